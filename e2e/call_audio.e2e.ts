// The preview's RTC engine in two browsers: the remote audio plays in an element of the
// document outside the app's pages, so leaving the page that started the call keeps it
// sounding; the connection is reported by its states, the remote track comes before them.
import type { Page } from 'playwright-core';

import type { RtcIceCandidate, RtcSessionDescription } from '../src/platform/rtc_engine';
import { waitUntil } from '../test/support/wait_until';
import { type BrowserSession, byTestId, openBrowserSession, shotName } from './support/browser_session';

/**
 * The test's view of the object the call page puts on `window`. Everything passed in or out
 * crosses between Node and the browser through `page.evaluate`, so it has to be serialisable. The
 * order of use is offer, answer, accept, then candidates carried both ways until both sides
 * connect, and `close` at the end.
 */
interface Probe {
  offer(): Promise<RtcSessionDescription>;
  answer(offer: RtcSessionDescription): Promise<RtcSessionDescription>;
  accept(answer: RtcSessionDescription): Promise<void>;
  takeCandidates(): RtcIceCandidate[];
  addCandidates(candidates: RtcIceCandidate[]): Promise<void>;
  /**
   * `trackArrivedWhile` is compared as a whole list, so an extra entry fails the test just as a
   * different one does.
   */
  state(): { connection: string | null; ice: string | null; trackArrivedWhile: string[] };
  close(): Promise<void>;
}

/**
 * Used only for casts inside `evaluate` callbacks. Types are erased before a callback's source is
 * sent to the page, so naming it there needs nothing in the browser.
 */
type ProbeWindow = { quillonCallProbe: Probe };

let caller: BrowserSession;
let callee: BrowserSession;

beforeEach(async () => {
  caller = await openBrowserSession({ media: true });
  callee = await openBrowserSession({ media: true });
});

afterEach(async () => {
  await caller?.close();
  await callee?.close();
});

/**
 * Waits for the ready marker because the later `evaluate` calls use `quillonCallProbe` without
 * checking that it exists.
 */
async function openProbe(session: BrowserSession): Promise<void> {
  await session.page.goto(`${session.baseUrl}/e2e/call-audio`);
  await session.page.waitForSelector(byTestId('e2e-call-audio-ready'), { timeout: 15_000 });
}

function state(page: Page) {
  return page.evaluate(() => (window as unknown as ProbeWindow).quillonCallProbe.state());
}

/**
 * Carries the candidates gathered so far in one direction. ICE gathering goes on after the
 * descriptions are exchanged, so one call is not enough: the test repeats it, both ways, on each
 * poll.
 */
async function relayCandidates(from: Page, to: Page): Promise<void> {
  const candidates = await from.evaluate(() => (window as unknown as ProbeWindow).quillonCallProbe.takeCandidates());
  if (candidates.length === 0) return;
  // The list travels as an argument because the callback runs in the page and cannot close over
  // `candidates`.
  await to.evaluate((list) => (window as unknown as ProbeWindow).quillonCallProbe.addCandidates(list), candidates);
}

/**
 * `elements` counts all the marked audio elements, while the other fields describe the first one.
 * With no element the reading is 0, false, 0, null and 0.
 */
interface OutputReading {
  elements: number;
  /**
   * Also false when there is no element at all, so it proves something only together with
   * `elements: 1`.
   */
  insidePages: boolean;
  liveTracks: number;
  paused: boolean | null;
  /**
   * The highest root mean square over the window, not the highest sample: a sine of amplitude 0.1
   * reads about 0.07. It stays 0 when the window is 0 ms or the stream has no audio track.
   */
  loudest: number;
}

// Written as text: the test's own compiler would turn an async function into helpers the
// page does not have.
const readOutput = `async (windowMs) => {
  const elements = [...document.querySelectorAll('[data-quillon-call-audio]')];
  const element = elements[0];
  const stream = element == null ? null : element.srcObject;
  const tracks = stream == null ? [] : stream.getAudioTracks();
  let loudest = 0;
  if (stream != null && tracks.length > 0 && windowMs > 0) {
    const context = new AudioContext();
    const analyser = context.createAnalyser();
    context.createMediaStreamSource(stream).connect(analyser);
    const samples = new Float32Array(analyser.fftSize);
    const end = performance.now() + windowMs;
    while (performance.now() < end) {
      analyser.getFloatTimeDomainData(samples);
      let squares = 0;
      for (const value of samples) squares += value * value;
      loudest = Math.max(loudest, Math.sqrt(squares / samples.length));
      await new Promise((resolve) => setTimeout(resolve, 40));
    }
    await context.close();
  }
  const root = document.getElementById('root');
  return {
    elements: elements.length,
    insidePages: element != null && root != null && root.contains(element),
    liveTracks: tracks.filter((track) => track.readyState === 'live').length,
    paused: element == null ? null : element.paused,
    loudest,
  };
}`;

/** Where the call's audio element sits, what it plays, and its loudest moment over `ms`. */
function output(page: Page, ms: number): Promise<OutputReading> {
  // Builds the text of a call, such as `(async (windowMs) => {...})(2500)`. The number is written
  // into the text because Playwright evaluates a string as an expression, and it waits for the
  // promise that results.
  return page.evaluate(`(${readOutput})(${ms})`) as Promise<OutputReading>;
}

test('the remote audio plays outside the pages, keeps playing after the page is left, and goes with the engine', async () => {
  await openProbe(caller);
  await openProbe(callee);
  const offer = await caller.page.evaluate(() => (window as unknown as ProbeWindow).quillonCallProbe.offer());
  const answer = await callee.page.evaluate(
    (description) => (window as unknown as ProbeWindow).quillonCallProbe.answer(description),
    offer,
  );
  await caller.page.evaluate(
    (description) => (window as unknown as ProbeWindow).quillonCallProbe.accept(description),
    answer,
  );
  // The callee was told of the caller's track with the offer, long before any connection.
  expect((await state(callee.page)).trackArrivedWhile).toEqual(['new']);

  await waitUntil(
    async () => {
      // Candidates are relayed before the states are read, in both directions, so each poll gives
      // the two browsers whatever they need to make progress.
      await relayCandidates(caller.page, callee.page);
      await relayCandidates(callee.page, caller.page);
      const [a, b] = [await state(caller.page), await state(callee.page)];
      return a.connection === 'connected' && b.connection === 'connected';
    },
    'both browsers connected',
    15_000,
  );

  for (const session of [caller, callee]) {
    const heard = await output(session.page, 2500);
    // The threshold becomes a boolean so that one match covers it with the other fields: a loudest
    // value of 0.12 gives `loud: true`, 0.01 gives false.
    expect({ ...heard, loud: heard.loudest > 0.05 }).toMatchObject({
      elements: 1,
      insidePages: false,
      liveTracks: 1,
      paused: false,
      loud: true,
    });
  }

  // Leaving the page that holds the call: the page goes, the audio stays.
  await callee.page.click(byTestId('e2e-call-audio-leave'));
  // The kit page has to be up first; the count of 0 below is taken at once and would otherwise be
  // read during the change of page.
  await callee.page.waitForSelector(byTestId('e2e-kit-probe'), { timeout: 10_000 });
  expect(await callee.page.locator(byTestId('e2e-call-audio-probe')).count()).toBe(0);
  const afterLeaving = await output(callee.page, 2500);
  expect({ ...afterLeaving, loud: afterLeaving.loudest > 0.05 }).toMatchObject({
    elements: 1,
    liveTracks: 1,
    paused: false,
    loud: true,
  });
  await callee.screenshot(`${shotName()}_page_left`);

  for (const session of [caller, callee]) {
    // The callee's call page is already gone here, yet its probe must still be on `window`. That
    // works only because leaving was a navigation inside the app; a full page load would have
    // discarded both the probe and the audio element.
    await session.page.evaluate(() => (window as unknown as ProbeWindow).quillonCallProbe.close());
    // A window of 0 ms skips the sound measurement, as only the number of elements matters now.
    expect((await output(session.page, 0)).elements).toBe(0);
    expect(session.errors).toEqual([]);
  }
});
