/** True when this process runs as a desktop sub-window; a phone never does. */
export async function runDesktopSubwindowIfNeeded(): Promise<boolean> {
  return false;
}
