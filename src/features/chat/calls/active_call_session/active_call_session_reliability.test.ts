// Many calls with real WebRTC engines through the test server: calls in a row, random faults
// on the relay and the sockets, route changes, a dropped offer or answer, a callee that
// vanishes. After each call nothing is left: no call socket, peer connection, engine or timer.
import { audioWorld, expectReleased, talking, type AudioDevice, type AudioWorld } from '../../../../../test/support/call_audio';
import { FakeClock } from '../../../../../test/support/fake_clock';
import { SeededRandom } from '../../../../../test/support/random_json';
import { serveTestServer } from '../../../../../test/support/served_client';
import { settle, waitUntil } from '../../../../../test/support/wait_until';
import { CallStatusText } from './call_status_texts';

// The limit covers each test and hook in this file. The named waits below are far shorter, so a
// stuck step normally fails with its own label before this limit is reached.
jest.setTimeout(300_000);

const running = serveTestServer();
/**
 * A function, not a value: the running server is looked up at the moment of use, not while the
 * module loads.
 */
const control = () => running.server.control;
let world: AudioWorld;

// A refusal of sockets left over by a failed test is lifted before the world goes, so the next
// test can connect again.
afterEach(async () => {
  control().refuseSockets(false);
  await world.dispose();
});

/**
 * The order matters: the caller's socket must be ready before the start, and the callee's device
 * is built from the server's record of the call, which exists only once there is a call id. An
 * empty id throws with the caller's status text, so the failure names its cause.
 */
async function ringing(): Promise<{ zhang: AudioDevice; li: AudioDevice; callId: string }> {
  const zhang = world.device('u-1001', 'zhang-phone', 440, null);
  await waitUntil(() => zhang.session.signalReady, "the caller's socket", 10_000);
  await zhang.session.start();
  const callId = zhang.session.callId ?? '';
  if (callId.length === 0) throw new Error(`no call: ${zhang.session.statusText}`);
  const li = world.device('u-1002', 'li-phone', 660, await world.record('u-1002', callId), { incoming: true });
  await waitUntil(() => li.session.signalReady, "the callee's socket", 10_000);
  return { zhang, li, callId };
}

/**
 * The callee's close is waited for without moving any clock, so this helper suits the real clock
 * only; the fake clock tests step through that close themselves.
 */
async function hangUp(zhang: AudioDevice, li: AudioDevice, callId: string): Promise<void> {
  await zhang.session.endByUser();
  await waitUntil(() => li.session.closed, "the callee's close", 5_000);
  expect(control().call(callId)).toMatchObject({ status: 'ended', endReason: 'hangup' });
  await expectReleased(running.server, zhang, li);
}

/**
 * The count covers the whole call and never resets, so a caller that wants the effect of one
 * action compares it with an earlier reading.
 */
const restartOffers = (callId: string) =>
  control().relayedCallFrames.filter((frame) => frame.callId === callId && frame.event === 'call.offer' && frame.iceRestart).length;

describe('on the real clock', () => {
  beforeEach(() => {
    world = audioWorld(running.server);
  });

  test('50 calls in a row, each with audio both ways', async () => {
    // The release check runs inside each round, so a leak is reported at the call that caused it
    // and cannot pile up unseen.
    for (let call = 0; call < 50; call += 1) {
      const { zhang, li, callId } = await ringing();
      await li.session.answer();
      await talking(zhang, li);
      await hangUp(zhang, li, callId);
    }
  });

  test('100 random faults over 20 calls: every call has audio within 15 s of its last fault', async () => {
    // The fixed seed repeats the same draws on each run; the moments at which the faults meet the
    // frames still depend on real time.
    const random = new SeededRandom(35);
    const users = ['u-1001', 'u-1002'];
    const events = ['call.offer', 'call.answer', 'call.ice-candidate'];
    for (let call = 0; call < 20; call += 1) {
      // A fault armed in the previous call may not have met a frame yet; left in place, it would
      // strike this call's setup.
      control().clearFaults();
      const { zhang, li, callId } = await ringing();
      // Not awaited here, so the five faults land while the answer and the connection setup are
      // still under way.
      const answering = li.session.answer();
      let lastFaultAt = Date.now();
      for (let fault = 0; fault < 5; fault += 1) {
        await new Promise((resolve) => setTimeout(resolve, random.int(400)));
        switch (random.int(5)) {
          case 0: // frames in flight are lost with the socket
            control().cutUserSockets(random.pick(users));
            break;
          case 1:
            control().faultNextRelayedCallFrames(random.pick(events), 'delay', 1 + random.int(2), 100 + random.int(900));
            break;
          case 2:
            control().faultNextRelayedCallFrames(random.pick(events), 'duplicate', 1 + random.int(2));
            break;
          case 3: // both sockets cut in the middle of the setup
            control().cutUserSockets('u-1001');
            control().cutUserSockets('u-1002');
            break;
          default:
            // Refusing starts before the cut; the other way round, a quick reopen could slip in
            // before the refusal.
            control().refuseSocketsFor(3_000);
            control().cutUserSockets(random.pick(users));
        }
        lastFaultAt = Date.now();
      }
      await answering;
      // The budget runs from the last fault, not from this line. If the answer settles 4 s after
      // that fault, 11 s remain for the audio; if 15 s have already gone, the floor still allows 1
      // s. The status wait below computes its rest anew, so both share one deadline.
      await talking(zhang, li, Math.max(1_000, lastFaultAt + 15_000 - Date.now()));
      await waitUntil(
        () => zhang.session.statusText === CallStatusText.inCall && li.session.statusText === CallStatusText.inCall,
        `"通话中" on both after call ${call + 1}`,
        Math.max(1_000, lastFaultAt + 15_000 - Date.now()),
      );
      await hangUp(zhang, li, callId);
    }
  });

  test('10 route changes: each restarts ICE and the audio goes on', async () => {
    const { zhang, li, callId } = await ringing();
    await li.session.answer();
    await talking(zhang, li);
    for (let change = 0; change < 10; change += 1) {
      const before = restartOffers(callId);
      // Changes 0 to 3 are: caller to cellular, callee to cellular, caller to wifi, callee to
      // wifi; then the pattern repeats. Each device thus alternates and never gets the same route
      // twice running.
      const device = change % 2 === 0 ? zhang : li;
      device.routes.change(change % 4 < 2 ? ['cellular'] : ['wifi']);
      // The count must be exactly one higher. A second restart offer for the same change could
      // overshoot it, and the wait would then time out.
      await waitUntil(() => restartOffers(callId) === before + 1, `the restart after route change ${change + 1}`, 5_000);
      await talking(zhang, li);
    }
    await hangUp(zhang, li, callId);
  });
});

describe('on the fake clock', () => {
  let clock: FakeClock;

  beforeEach(() => {
    clock = new FakeClock(Date.now());
    world = audioWorld(running.server, { clock });
  });

  /** Moves the session clock a second at a time while the engines run on real time. */
  async function runClock(ms: number, until: () => boolean = () => false): Promise<void> {
    // The condition is tested before each step and not after the last one, and running out of time
    // throws nothing, so callers assert the result themselves. For 2,500 ms the steps are 1,000,
    // 1,000 and 500.
    for (let passed = 0; passed < ms && !until(); passed += 1_000) {
      await clock.advanceAsync(Math.min(1_000, ms - passed));
      // Real time for engines and sockets to react before the session clock moves on; a single
      // large jump would fire the limits before they could answer.
      await new Promise((resolve) => setTimeout(resolve, 20));
      await settle();
    }
  }

  test.each(['call.offer', 'call.answer'])(
    'a dropped "%s" while both sockets stay up: "连接超时，请挂断后重试" and a clean hang-up',
    async (event) => {
      // Armed before the call exists, so the first matching frame cannot get through ahead of it.
      control().faultNextRelayedCallFrames(event, 'drop', 1);
      const { zhang, li, callId } = await ringing();
      await li.session.answer();
      await waitUntil(() => control().relayedCallFrames.some((frame) => frame.fate === 'dropped'), 'the dropped frame');
      // One second more than the 25 s connection limit.
      await runClock(26_000);
      // Either side may be the one that shows the timeout; one of the two is enough.
      expect([zhang.session.statusText, li.session.statusText]).toContain(CallStatusText.connectionTimeout);
      await zhang.session.endByUser();
      await waitUntil(() => li.session.statusText === CallStatusText.ended, "the callee's end");
      // The callee closes 450 ms after it shows the end, and on this clock that delay passes only
      // when it is advanced.
      await clock.advanceAsync(450);
      await waitUntil(() => li.session.closed, "the callee's close");
      expect(control().call(callId)).toMatchObject({ status: 'ended', endReason: 'cancelled' });
      await expectReleased(running.server, zhang, li);
    },
  );

  test('a vanished callee: exactly 3 restart offers, then "网络不稳定，请检查网络后重试"', async () => {
    const { zhang, li, callId } = await ringing();
    await li.session.answer();
    await talking(zhang, li);
    const statuses: string[] = [];
    // Collects the text at every notice, so a status that is soon replaced is still found
    // afterwards.
    zhang.session.addListener(() => statuses.push(zhang.session.statusText));
    control().vanishUser('u-1002');
    await li.engine.kill();
    // Its process is gone: no end, no frame, nothing more from it.
    await li.session.closeLocal();
    // The session clock stands still here: the loss has to come from the real engine, in real
    // time.
    await waitUntil(() => zhang.session.statusText !== CallStatusText.inCall, "the caller noticing the loss", 20_000);
    await runClock(90_000, () => statuses.includes(CallStatusText.unstable));
    expect(statuses).toContain(CallStatusText.unstable);
    expect(restartOffers(callId)).toBe(3);
    // Another 30 s on the session clock shows that no fourth offer follows and that giving up
    // leaves the session open until the user ends it.
    await runClock(30_000);
    expect(restartOffers(callId)).toBe(3);
    expect(zhang.session.closed).toBe(false);
    await zhang.session.endByUser();
    expect(control().call(callId)).toMatchObject({ status: 'ended', endReason: 'hangup' });
    await expectReleased(running.server, zhang, li);
  });
});
