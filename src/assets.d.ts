// Packaged images resolve to the bundler's asset reference.
declare module '*.png' {
  const asset: number;
  export default asset;
}
