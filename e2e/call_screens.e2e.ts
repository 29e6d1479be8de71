// Voice calls between browsers of the web preview: 张伟 calls 李娜 from the conversation, her
// home card rings and she answers, audio flows (also while his call is minimised), his mute
// silences it and his hang-up closes both pages; a rejected call; a takeover from the strip of
// her second device. Each page's peer connections are kept by an init script so that the test
// reads their statistics.
import type { Page } from 'playwright-core';

import { startTestServer, type TestServer } from '../test/server/test_server';
import { seedPassword } from '../test/server/seed_data';
import { waitUntil } from '../test/support/wait_until';
import { type BrowserSession, byTestId, openBrowserSession, shotName } from './support/browser_session';
import { openConversation, signInSeededUser } from './support/preview_server';

const conversationId = 'c-direct-1001-1002';
/**
 * One server serves all the tests of the file, so the calls it records pile up from test to test.
 */
let server: TestServer;
let zhang: BrowserSession;
let li: BrowserSession;
/**
 * Set only by the takeover test. `afterEach` closes it and puts it back to null, so that later
 * tests do not close the same session again.
 */
let extra: BrowserSession | null = null;

/**
 * Replaces the page's constructor with a function that records each connection. When a function
 * called with `new` returns an object, the caller receives that object, so the app works with a
 * genuine connection and not a wrapper. Sharing the prototype keeps `instanceof` checks true.
 */
const keepPeerConnections = `(() => {
  const Original = window.RTCPeerConnection;
  window.__quillonPeerConnections = [];
  window.RTCPeerConnection = function (...args) {
    const connection = new Original(...args);
    window.__quillonPeerConnections.push(connection);
    return connection;
  };
  window.RTCPeerConnection.prototype = Original.prototype;
})();`;

async function mediaSession(): Promise<BrowserSession> {
  const session = await openBrowserSession({ media: true });
  // An init script runs before the page's own scripts on each load, so it has to be registered
  // before signing in opens the app. Each full load also starts again with an empty list.
  await session.page.addInitScript(keepPeerConnections);
  return session;
}

// Written as text: the test's own compiler would turn the async function into helpers the
// page does not have.
const readInbound = `(async () => {
  const all = window.__quillonPeerConnections || [];
  const open = all.filter((connection) => connection.connectionState !== 'closed');
  const connection = open[open.length - 1];
  if (connection == null) return { energy: 0, bytes: 0 };
  let energy = 0;
  let bytes = 0;
  (await connection.getStats()).forEach((report) => {
    if (report.type !== 'inbound-rtp' || report.kind !== 'audio') return;
    energy += report.totalAudioEnergy || 0;
    bytes += report.bytesReceived || 0;
  });
  return { energy, bytes };
})()`;

/** The inbound audio energy and bytes of the page's newest open peer connection. */
async function inbound(page: Page): Promise<{ energy: number; bytes: number }> {
  // Both numbers are running totals of the connection, so one reading says nothing about whether
  // sound is arriving now. With no open connection they are 0.
  return (await page.evaluate(readInbound)) as { energy: number; bytes: number };
}

/** The energy grows by more than `atLeast` within a second. */
async function energyGrowth(page: Page): Promise<number> {
  // Returns the difference of two readings a second apart and leaves the threshold to the caller:
  // totals of 1.20 and then 1.32 give 0.12. Both readings take the newest open connection, so if
  // that changes in between, the difference mixes two connections and can even be negative.
  const before = await inbound(page);
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  return (await inbound(page)).energy - before.energy;
}

async function expectAudio(page: Page, what: string): Promise<void> {
  // Each try lasts at least a second because of the pause in `energyGrowth`, so the 15 s allow far
  // fewer tries than a quick check would get.
  await waitUntil(async () => (await energyGrowth(page)) > 0.05, what, 15_000);
}

beforeAll(async () => {
  // The ports are fixed, so they must be free, and two runs of this file cannot share a machine at
  // the same time.
  server = await startTestServer({ directoryPort: 4100, apiPort: 4101 });
});
afterAll(() => server.close());

beforeEach(async () => {
  zhang = await mediaSession();
  li = await mediaSession();
});

afterEach(async () => {
  await zhang?.close();
  await li?.close();
  await extra?.close();
  extra = null;
});

/**
 * The common start of the tests: it ends with 张伟 on the call page and 李娜's card ringing, not yet
 * answered. She signs in first, so that her page is there to ring when he places the call.
 */
async function callFromConversation(): Promise<void> {
  await signInSeededUser(li, '13800001002', seedPassword);
  await signInSeededUser(zhang, '13800001001', seedPassword);
  await openConversation(zhang.page, conversationId);
  await zhang.page.click(byTestId('composer-more-toggle'));
  await zhang.page.click(byTestId('composer-more-call'));
  await zhang.page.waitForSelector(byTestId('call-preview-page'), { timeout: 15_000 });
  await li.page.waitForSelector(byTestId('incoming-call-overlay'), { timeout: 20_000 });
}

/**
 * Takes the end of the list because earlier tests leave their calls in it. It does not wait, so
 * call it once the pages show that the call is over.
 */
function lastCall() {
  const calls = server.control.calls;
  return calls[calls.length - 1];
}

async function text(page: Page, testId: string): Promise<string> {
  return (await page.locator(byTestId(testId)).textContent()) ?? '';
}

test('张伟 calls 李娜 from the conversation, she answers on her card, and his hang-up closes both pages', async () => {
  await callFromConversation();
  // An audio element can exist without sounding, hence the check of `paused` as well as the
  // source. Before a source is chosen `currentSrc` is an empty string, which simply does not
  // match.
  await waitUntil(
    () => li.page.evaluate(() => [...document.querySelectorAll('audio')].some((node) => node.currentSrc.includes('call_ring_android') && !node.paused)),
    'the ring sound',
    10_000,
  );
  await li.screenshot(`${shotName()}-ringing`);
  await li.page.click(byTestId('incoming-call-accept'));
  await li.page.waitForSelector(byTestId('call-preview-page'), { timeout: 15_000 });

  for (const side of [zhang, li]) {
    // Checked on both pages, since one side reaching 通话中 does not show that the other has.
    await waitUntil(async () => (await text(side.page, 'call-page-status')) === '通话中', 'both in the call', 30_000);
    await side.page.waitForSelector(byTestId('call-page-duration'), { timeout: 10_000 });
  }
  await zhang.screenshot(`${shotName()}-caller-connected`);
  await li.screenshot(`${shotName()}-callee-connected`);
  await expectAudio(li.page, "李娜 hearing 张伟");

  await zhang.page.click(byTestId('call-minimize'));
  const window = zhang.page.locator(byTestId('active-call-floating-window'));
  await window.waitFor({ timeout: 10_000 });
  const first = await text(zhang.page, 'active-call-floating-window-text');
  // Compares the text with its own earlier value, so the test depends on no exact duration, only
  // on the counter moving.
  await waitUntil(async () => (await text(zhang.page, 'active-call-floating-window-text')) !== first, 'the window counting', 5_000);
  // Measured on 张伟's page because his is the one minimised: his inbound energy must keep growing
  // without the call page.
  await expectAudio(zhang.page, '张伟 hearing 李娜 while minimised');
  await zhang.screenshot(`${shotName()}-minimised`);
  await window.click();
  await zhang.page.waitForSelector(byTestId('call-preview-page'), { timeout: 10_000 });

  await zhang.page.click(byTestId('call-control-microphone'));
  // Lets sound already on its way arrive, so that the second measured next holds only what was
  // sent after the mute.
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  // Mute is judged at the receiving end. The limit is a fifth of the 0.05 that `expectAudio`
  // counts as sound, which leaves room for a little residue.
  expect(await energyGrowth(li.page)).toBeLessThan(0.01);

  await zhang.page.click(byTestId('call-control-end'));
  for (const side of [zhang, li]) {
    await side.page.locator(byTestId('call-preview-page')).waitFor({ state: 'detached', timeout: 15_000 });
  }
  // Read after both pages have closed, as `lastCall` takes the server's record as it stands at
  // that moment.
  expect(lastCall()).toMatchObject({ status: 'ended', endReason: 'hangup' });
  await zhang.page.waitForSelector(byTestId('mobile-chat-call-record'), { timeout: 10_000 });
  await zhang.screenshot(`${shotName()}-ended`);
});

test('a rejected call ends as declined and the caller\'s page closes after "通话已结束"', async () => {
  await callFromConversation();
  await li.page.click(byTestId('incoming-call-reject'));
  // The text has to be caught before waiting for the page to go, because it disappears along with
  // the page.
  await zhang.page.getByText('通话已结束').waitFor({ timeout: 15_000 });
  await zhang.screenshot(`${shotName()}-declined`);
  await zhang.page.locator(byTestId('call-preview-page')).waitFor({ state: 'detached', timeout: 15_000 });
  expect(lastCall()).toMatchObject({ status: 'ended', endReason: 'declined' });
});

test('李娜\'s second device takes the call over from its strip', async () => {
  extra = await mediaSession();
  // The second device signs in to 李娜's account before the call is placed, so it is already present
  // when she answers on the first one.
  await signInSeededUser(extra, '13800001002', seedPassword);
  await callFromConversation();
  await li.page.click(byTestId('incoming-call-accept'));
  // 张伟's status stands for the connected call here; the strip on the second device is looked for
  // only after that.
  await waitUntil(async () => (await text(zhang.page, 'call-page-status')) === '通话中', 'the call connected', 30_000);
  const second = extra;
  await second.page.waitForSelector(byTestId('mobile-other-device-call-banner'), { timeout: 20_000 });
  await second.screenshot(`${shotName()}-strip`);
  // Watched from before the switch: the first device shows the text for a moment, then closes.
  const movedAway = li.page
    .locator(byTestId('call-page-status'), { hasText: /^通话已转移到其他设备$/ })
    .waitFor({ timeout: 30_000 });
  await second.page.click(byTestId('mobile-other-device-call-switch'));
  await second.page.waitForSelector(byTestId('call-preview-page'), { timeout: 15_000 });
  await second.screenshot(`${shotName()}-switching`);
  await movedAway;
  await li.screenshot(`${shotName()}-moved-away`);
  await li.page.locator(byTestId('call-preview-page')).waitFor({ state: 'detached', timeout: 20_000 });
  // The second device has a connection of its own, and its growing energy shows that 张伟's sound
  // now arrives there, not merely that the call page opened.
  await expectAudio(second.page, 'the second device hearing 张伟');
  await second.screenshot(`${shotName()}-taken-over`);
  // 张伟 stayed in the call throughout the takeover, so his hang-up must close the page on the
  // device that now holds it.
  await zhang.page.click(byTestId('call-control-end'));
  await second.page.locator(byTestId('call-preview-page')).waitFor({ state: 'detached', timeout: 15_000 });
});
