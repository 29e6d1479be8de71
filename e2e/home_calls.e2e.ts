// An incoming voice call on the home page in the web preview: the overlay over the page,
// and reject ending the call on the server.
import { waitUntil } from '../test/support/wait_until';
import { byTestId, shotName } from './support/browser_session';
import { previewServerForEachTest, signInSeededUser } from './support/preview_server';

const harness = previewServerForEachTest();

test.each([
  ['live on the home socket', false],
  ['ringing already when the session starts', true],
])('a call from 李娜 %s shows the overlay and reject ends it on the server', async (_name, beforeSignIn) => {
  const { server, session } = harness;
  const start = () => server.control.startCall('c-direct-1001-1002', 'u-1002');
  let call = beforeSignIn ? start() : null;
  await signInSeededUser(session, '13800001001', 'Passw0rd!');
  if (call == null) {
    await server.control.waitForSocket();
    call = start();
  }
  const overlay = session.page.locator(byTestId('incoming-call-overlay'));
  await overlay.waitFor({ timeout: 15_000 });
  await session.page.getByText('李娜 正在呼叫 李娜').waitFor({ timeout: 5_000 });
  await session.screenshot(`${shotName()}-ringing`);
  await session.page.click(byTestId('incoming-call-reject'));
  await overlay.waitFor({ state: 'detached', timeout: 10_000 });
  const id = call.id;
  await waitUntil(() => server.control.call(id)?.status === 'ended', 'the call ended on the server', 10_000);
  expect(server.control.call(id)?.endReason).toBe('declined');
  await session.screenshot(`${shotName()}-rejected`);
});
