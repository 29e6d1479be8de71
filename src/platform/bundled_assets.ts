// Text files packaged with the application, named by their path in the project
// ("assets/legal/tavrin-privacy.html"). The device and the web preview find them through
// the bundler's asset table; Node reads them from the checkout.

export interface BundledAssets {
  /** The asset's text, decoded as UTF-8. */
  readText(name: string): Promise<string>;
}

/** The build carries no asset of that name, or its file cannot be read. */
export class BundledAssetNotFoundException extends Error {
  constructor(
    readonly assetName: string,
    options?: { cause?: unknown },
  ) {
    super(`Bundled asset not found: ${assetName}`, options);
    this.name = 'BundledAssetNotFoundException';
  }
}

/** The bundler's reference of every packaged text asset, by its name. */
export type BundledAssetModules = Readonly<Record<string, number>>;
