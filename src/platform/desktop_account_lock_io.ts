// The desktop locks that keep two windows from signing in to the same account at once.
// Only desktop builds take them; a phone holds no lock handle and no lock file, so giving
// the locks up has nothing to release. The login page and the window-close sequence call
// these on every platform.
export class DesktopAccountLock {
  private constructor() {}

  static async releaseLoginAttempt(): Promise<void> {}

  static async releaseAccount(): Promise<void> {}
}
