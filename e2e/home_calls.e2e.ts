// An incoming voice call on the home page in the web preview: the overlay over the page with
// the looping ring sound, and reject silencing it and ending the call on the server.
import type { Page } from 'playwright-core';

import { waitUntil } from '../test/support/wait_until';
import { byTestId, shotName } from './support/browser_session';
import { previewServerForEachTest, signInSeededUser } from './support/preview_server';

const harness = previewServerForEachTest();

/** The page's sound players: what each plays, whether it loops, its volume and whether it runs. */
function players(page: Page) {
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-quillon-audio-player]')].map((node) => {
      const element = node as HTMLAudioElement;
      return {
        ring: element.currentSrc.includes('call_ring_android'),
        loop: element.loop,
        volume: element.volume,
        playing: !element.paused,
      };
    }),
  );
}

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
  await session.page.getByText('李娜 正在呼叫你').waitFor({ timeout: 5_000 });
  await waitUntil(async () => (await players(session.page)).some((player) => player.playing), 'the ring sound', 10_000);
  expect(await players(session.page)).toEqual([{ ring: true, loop: true, volume: 0.85, playing: true }]);
  await session.screenshot(`${shotName()}-ringing`);
  await session.page.click(byTestId('incoming-call-reject'));
  await overlay.waitFor({ state: 'detached', timeout: 10_000 });
  await waitUntil(async () => (await players(session.page)).every((player) => !player.playing), 'silence', 5_000);
  const id = call.id;
  await waitUntil(() => server.control.call(id)?.status === 'ended', 'the call ended on the server', 10_000);
  expect(server.control.call(id)?.endReason).toBe('declined');
  await session.screenshot(`${shotName()}-rejected`);
});
