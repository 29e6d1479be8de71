// The application-support and temporary directories (absolute paths).

export interface AppPaths {
  applicationSupportDirectory(): Promise<string>;
  temporaryDirectory(): Promise<string>;
}
