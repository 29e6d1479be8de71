/*
 * Checks that request paths lose their query, that plain or percent-encoded `..` cannot climb
 * above the root, and that a broken escape gives null.
 */
import { join } from 'node:path';

import { resolveStaticPath } from './serve';

test.each([
  ['/index.html', join('/srv/web', 'index.html')],
  ['/_expo/static/js/app.js?v=1', join('/srv/web', '_expo/static/js/app.js')],
  ['/../../etc/passwd', join('/srv/web', 'etc/passwd')],
  ['/%2e%2e/%2e%2e/etc/passwd', join('/srv/web', 'etc/passwd')],
  ['/', '/srv/web'],
  ['/%E0%A4%A', null],
])('request %s stays inside the root', (requestPath, expected) => {
  expect(resolveStaticPath('/srv/web', requestPath)).toBe(expected);
});
