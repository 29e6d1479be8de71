// The server forgets the session of a browser whose conversation is open: its sockets are
// refused with 401 on reconnecting (a browser never sees that status), and the session ends
// as after any 401, with the dialog and the way back to the login page.
import { seedPassword } from '../test/server/seed_data';
import { waitUntil } from '../test/support/wait_until';
import { byTestId, shotName } from './support/browser_session';
import { openConversation, previewServerForEachTest, signInSeededUser } from './support/preview_server';

const harness = previewServerForEachTest();
const group = 'c-group-2001';

test('an open conversation whose session the server no longer knows says so and returns to the login page', async () => {
  const { server, session } = harness;
  const { page } = session;
  await signInSeededUser(session, '13800001001', seedPassword);
  await openConversation(page, group);
  await waitUntil(
    () => server.control.sockets.filter((socket) => socket.userId === 'u-1001').length >= 2,
    'both sockets',
  );
  const tokens = new Set(
    server.control.sockets.filter((socket) => socket.userId === 'u-1001').map((socket) => socket.token),
  );
  for (const token of tokens) server.control.revokeToken(token);
  server.control.terminateSockets();
  await page.getByText('登录状态已失效，请重新登录。', { exact: true }).waitFor({ timeout: 20_000 });
  await session.screenshot(`${shotName()}_session_ended`);
  await page.getByText('确定', { exact: true }).click();
  await page.waitForSelector(byTestId('login-page'), { timeout: 15_000 });
});
