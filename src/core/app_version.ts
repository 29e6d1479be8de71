// The version of this build, as it is reported to the servers. Kept in step with
// app.json ("expo.version" and "android.versionCode"); a test compares them.

export const appVersionName = '0.1.0';
export const appBuildNumber = 1;

/** Version and build number joined by "+", such as "1.0.3+5". */
export function appVersionWithBuild(): string {
  return `${appVersionName}+${appBuildNumber}`;
}
