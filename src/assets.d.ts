// Packaged images resolve to the bundler's asset reference.
declare module '*.png' {
  const asset: number;
  export default asset;
}

// Packaged HTML texts resolve to the bundler's asset reference too; they are read through the bundled-assets port.
declare module '*.html' {
  const asset: number;
  export default asset;
}

// Packaged sounds too; the audio players load them by name.
declare module '*.wav' {
  const asset: number;
  export default asset;
}
