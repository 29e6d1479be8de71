// The browser tests: makes sure chromium is there, exports the web preview with the
// test-only pages, runs the tests in e2e/ and ends with one line that says how it went.
import { spawnSync } from 'node:child_process';
import { join, relative } from 'node:path';

import { findChromium } from '../e2e/support/chromium';
import { artifactsDir } from '../e2e/support/browser_session';

const root = join(__dirname, '..');

/**
 * Runs a command from the repository root with its output on this console, and reduces every
 * outcome to an exit code: a command that cannot be started gives 1.
 */
function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): number {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env });
  if (result.error != null) {
    console.error(`e2e: could not run ${command}: ${result.error.message}`);
    return 1;
  }
  // The status is null when a signal ended the child; that must count as a failure, not as 0.
  return result.status ?? 1;
}

/**
 * Ends the process, so callers need no return after it; the `never` type tells the compiler the
 * same.
 */
function finish(code: number, line: string): never {
  console.log(line);
  process.exit(code);
}

/**
 * Installs only as root on a system that has `getuid`. The results of apt-get are not acted on at
 * the end: the second search alone decides whether the run goes on.
 */
function ensureChromium(): void {
  if (findChromium() != null) return;
  if (typeof process.getuid === 'function' && process.getuid() === 0) {
    console.log('e2e: chromium is missing; installing it with apt-get…');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    if (run('apt-get', ['update'], env) === 0) {
      run('apt-get', ['install', '-y', '--no-install-recommends', 'chromium'], env);
    }
  }
  if (findChromium() == null) {
    finish(
      1,
      'e2e: FAILED: chromium was not found. Install it (sudo apt-get install chromium) or point QUILLON_CHROMIUM at a Chromium binary.',
    );
  }
}

function hasChineseFont(): boolean {
  // If fc-list cannot be started, the status is null and the check stops before it touches the
  // missing output.
  const result = spawnSync('fc-list', [':lang=zh'], { encoding: 'utf-8' });
  return result.status === 0 && result.stdout.trim() !== '';
}

/** Only the screenshots need it (without one, Chinese text shows as boxes); the tests do not. */
function ensureChineseFont(): void {
  if (hasChineseFont()) return;
  if (typeof process.getuid === 'function' && process.getuid() === 0) {
    console.log('e2e: no Chinese font for the screenshots; installing fonts-wqy-microhei with apt-get…');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const install = ['install', '-y', '--no-install-recommends', 'fonts-wqy-microhei'];
    // Tries the package lists already there first; only when that fails are they refreshed and the
    // install repeated once.
    if (run('apt-get', install, env) !== 0 && run('apt-get', ['update'], env) === 0)
      run('apt-get', install, env);
  }
  if (!hasChineseFont()) {
    console.log(
      'e2e: note: no Chinese font is installed, so Chinese text in the screenshots shows as boxes.',
    );
  }
}

function main(): void {
  ensureChromium();
  ensureChineseFont();
  // With QUILLON_SKIP_EXPORT=1 no export is made and `dist/web-e2e` stays as an earlier run left
  // it. The E2E flag set below also selects Metro's `e2e-preview` cache.
  if (process.env.QUILLON_SKIP_EXPORT !== '1') {
    console.log('e2e: exporting the web preview with the test pages…');
    const exported = run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist/web-e2e'], {
      ...process.env,
      CI: '1',
      EXPO_NO_TELEMETRY: '1',
      EXPO_OFFLINE: '1',
      EXPO_PUBLIC_QUILLON_E2E: '1',
    });
    if (exported !== 0) finish(exported, `e2e: FAILED: the web export ended with status ${exported}.`);
  }
  // Arguments given to this script go on to jest, so `-t login` runs just the tests whose names
  // match.
  const status = run('npx', ['jest', '--ci', '--config', 'e2e/jest.config.js', ...process.argv.slice(2)]);
  const screenshots = relative(root, artifactsDir);
  // `finish` does not return, so the failure line below is reached only with a nonzero status,
  // which becomes the exit code of the script.
  if (status === 0) finish(0, `e2e: all browser tests passed (screenshots in ${screenshots}/).`);
  finish(
    status,
    `e2e: FAILED: the browser tests ended with status ${status} (screenshots in ${screenshots}/).`,
  );
}

main();
