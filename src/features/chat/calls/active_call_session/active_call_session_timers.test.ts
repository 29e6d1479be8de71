// Every limit, delay and close of a call session on the fake clock, with scripted engines and
// the in-process test server: each case is checked one millisecond before its time and at it.
import { serveTestServer } from '../../../../../test/support/served_client';
import { callWorld, waitForReady, waitForStatus, type CallDevice, type CallWorld } from '../../../../../test/support/call_sessions';
import { settle, waitUntil } from '../../../../../test/support/wait_until';
import { CallStatusText } from './call_status_texts';

const running = serveTestServer();
let world: CallWorld;

beforeEach(() => {
  // A new world per test, so devices and fake time do not carry over from one case to the next.
  world = callWorld(running.server);
});

afterEach(async () => {
  control().refuseSockets(false);
  await world.dispose();
});

/**
 * Declared below the hook that uses it, which works because hooks run only after the whole module
 * has been evaluated.
 */
const control = () => running.server.control;

/**
 * Lists the reasons in the order the requests arrived, including requests the server answered with
 * an error. Its length therefore counts attempts, not successful ends, which is what the retry
 * tests rely on.
 */
function endRequests(callId: string): string[] {
  return control()
    .requests.filter((request) => request.path === '/api/calls/end')
    .map((request) => JSON.parse(request.body) as { callId: string; reason: string })
    .filter((body) => body.callId === callId)
    .map((body) => body.reason);
}

/**
 * Gives back a device whose call has been started; the socket must be ready first, as in the other
 * setups here.
 */
async function caller(): Promise<CallDevice> {
  const device = world.device('u-1001', 'zhang-phone', {});
  await waitForReady(device);
  await device.session.start();
  return device;
}

/**
 * Both sides are ringing when this returns, and nobody has answered. Cases that need a connected
 * call go on from here with an answer and a connect.
 */
async function ringingPair(): Promise<{ caller: CallDevice; callee: CallDevice }> {
  const zhang = await caller();
  const callee = await world.incoming(zhang, 'u-1002', 'li-phone');
  // The check the callee's first frame started is answered before a case changes the call.
  const token = `Bearer ${callee.client.token}`;
  await waitUntil(
    () => control().requests.some((request) => request.path === '/api/calls/active' && request.headers.authorization === token),
    "the callee's first check",
  );
  // The wait above ends when the request is logged; this gives its response time to reach the
  // callee.
  await catchUp();
  return { caller: zhang, callee };
}

/** Lets the real sockets and requests catch up with what the fake clock started. */
async function catchUp(): Promise<void> {
  // These 30 ms are real time and leave the fake clock alone. Before a check that nothing has
  // happened yet, they give an effect that came too early the chance to show up.
  await new Promise((resolve) => setTimeout(resolve, 30));
  await settle();
}

/**
 * One row of the table below. The limit is counted from the moment the arrangement resolves, so an
 * arrangement must not use up any of the tested delay on the fake clock. The check before the
 * limit throws through its expectations, while the one after it returns a boolean so that it can
 * be polled.
 */
interface TimerCase {
  name: string;
  limitMs: number;
  /** Brings the session to the moment the limit starts; answers what the checks look at. */
  arrange: () => Promise<CallDevice>;
  before: (device: CallDevice) => void;
  after: (device: CallDevice) => boolean;
}

const cases: TimerCase[] = [
  {
    name: 'the ring limit: "对方无应答" and an end with "timeout" after 60 s',
    limitMs: 60_000,
    arrange: caller,
    before: (device) => expect(device.session.statusText).toBe(CallStatusText.waitingForPeer),
    // Both parts are needed: the text alone would not show that the server was told, and the
    // request alone would not show what the user sees.
    after: (device) =>
      device.session.statusText === CallStatusText.noAnswer && endRequests(device.session.callId ?? '').includes('timeout'),
  },
  {
    name: 'the close 700 ms after the ring limit',
    limitMs: 700,
    arrange: async () => {
      const device = await caller();
      // Neither the server's "call.ended" nor its list may close the session first.
      control().silenceSockets('u-1001');
      // The failures have to outlast the whole 60 s: even a check every 3 s would make only 20
      // requests, well below 100.
      control().failNext('/api/calls/active', { status: 503, body: { code: 'SERVICE_UNAVAILABLE', message: '服务暂不可用' }, count: 100 });
      // Uses up the ring limit itself, so the 700 ms under test begin here. The request it
      // triggers travels in real time and is waited for separately.
      await world.clock.advanceAsync(60_000);
      await waitUntil(() => endRequests(device.session.callId ?? '').includes('timeout'), 'the timeout end');
      await catchUp();
      return device;
    },
    before: (device) => expect(device.session.closed).toBe(false),
    after: (device) => device.session.closed,
  },
  {
    name: 'the connection limit: "连接超时，请挂断后重试" 25 s after an answer whose offer never came',
    limitMs: 25_000,
    arrange: async () => {
      // Set before the pair is created, so that the first offer is the one lost.
      control().faultNextRelayedCallFrames('call.offer', 'drop', 1);
      const { callee } = await ringingPair();
      await callee.session.answer();
      await waitUntil(() => control().relayedCallFrames.some((frame) => frame.fate === 'dropped'), 'the dropped offer');
      await catchUp();
      return callee;
    },
    before: (device) => expect(device.session.statusText).toBe(CallStatusText.answeredConnecting),
    // The limit only changes the text; the session must still be open so that the user can hang
    // up.
    after: (device) => device.session.statusText === CallStatusText.connectionTimeout && !device.session.closed,
  },
  {
    name: 'the close 450 ms after "call.ended" with "timeout": "未应答" on the callee',
    limitMs: 450,
    arrange: async () => {
      const { caller: zhang, callee } = await ringingPair();
      control().endCall(zhang.session.callId ?? '', 'timeout');
      // The same end reads differently on each side: missed for the callee, no answer for the
      // caller. Waiting for the callee's text makes sure that its 450 ms have begun before the
      // clock moves.
      await waitForStatus(callee, CallStatusText.missed);
      await waitForStatus(zhang, CallStatusText.noAnswer);
      return callee;
    },
    before: (device) => expect(device.session.closed).toBe(false),
    after: (device) => device.session.closed,
  },
  {
    name: 'the reconciliation every 5 s: a call gone from the list shows "通话已结束"',
    limitMs: 5_000,
    arrange: async () => {
      const { caller: zhang, callee } = await ringingPair();
      // The callee never hears the end: only the list can tell.
      control().silenceSockets('u-1002');
      control().endCall(zhang.session.callId ?? '', 'cancelled');
      await catchUp();
      return callee;
    },
    // At 4,999 ms the callee still believes the call is ringing, which also shows that the
    // silenced socket let no end through.
    before: (device) => expect(device.session.statusText).toBe(CallStatusText.waitingForAnswer),
    after: (device) => device.session.statusText === CallStatusText.ended,
  },
  {
    name: 'the close 300 ms after the list lost the call',
    limitMs: 300,
    arrange: async () => {
      const { caller: zhang, callee } = await ringingPair();
      control().silenceSockets('u-1002');
      control().endCall(zhang.session.callId ?? '', 'cancelled');
      await catchUp();
      // Spends the 5 s up to the check that finds the call gone; the 300 ms under test start when
      // the callee shows the end.
      await world.clock.advanceAsync(5_000);
      await waitForStatus(callee, CallStatusText.ended);
      return callee;
    },
    before: (device) => expect(device.session.closed).toBe(false),
    after: (device) => device.session.closed,
  },
  {
    name: 'the reconciliation retry 3 s after a failed check',
    limitMs: 3_000,
    arrange: async () => {
      const { caller: zhang, callee } = await ringingPair();
      // Only the callee asks for the list from here on.
      await zhang.session.closeLocal();
      control().silenceSockets('u-1002');
      control().endCall(zhang.session.callId ?? '', 'cancelled');
      control().failNext('/api/calls/active', { status: 503, body: { code: 'SERVICE_UNAVAILABLE', message: '服务暂不可用' } });
      const asked = () => control().requests.filter((request) => request.path === '/api/calls/active').length;
      const before = asked();
      await catchUp();
      // The check at 5 s gets the 503. The retry is due at 8 s, ahead of the next regular check at
      // 10 s, so an end shown at 8 s can only come from the retry.
      await world.clock.advanceAsync(5_000);
      await waitUntil(() => asked() > before, 'the failed check');
      await catchUp();
      return callee;
    },
    before: (device) => expect(device.session.statusText).toBe(CallStatusText.waitingForAnswer),
    after: (device) => device.session.statusText === CallStatusText.ended,
  },
  {
    name: 'the close 700 ms after a media setup that failed once the call existed',
    limitMs: 700,
    arrange: async () => {
      const device = world.device('u-1001', 'zhang-phone', {});
      await waitForReady(device);
      device.engine.failNext('createPeerConnection');
      // The start itself waits out the close on the fake clock.
      void device.session.start();
      // The reason on the server's record proves that the call had been created before the setup
      // failed, so this is not a start that failed without a call.
      await waitUntil(() => control().calls.some((call) => call.endReason === 'media_setup_failed'), 'the abandoned call');
      return device;
    },
    before: (device) => {
      expect(device.session.statusText).toBe(CallStatusText.startFailed);
      expect(device.session.closed).toBe(false);
    },
    after: (device) => device.session.closed,
  },
];

describe('limits and delays of a call session', () => {
  test.each(cases.map((item) => [item.name, item] as const))('%s', async (_name, item) => {
    const device = await item.arrange();
    // For the 60,000 ms ring limit the clock stops at 59,999, where the old state must still hold,
    // and the last millisecond then has to bring the change. A delay that is too short fails the
    // first check, one that is too long the second.
    await world.clock.advanceAsync(item.limitMs - 1);
    await catchUp();
    item.before(device);
    await world.clock.advanceAsync(1);
    await waitUntil(() => item.after(device), `the end of the ${item.limitMs} ms`);
  });

  test('the duration counts every second from the connection', async () => {
    const { caller: zhang, callee } = await ringingPair();
    await callee.session.answer();
    // The callee must have taken in candidates before the scripted connection is brought up.
    await waitUntil(() => (callee.engine.connection?.addedCandidates.length ?? 0) > 0, 'candidates');
    await world.connect(zhang, callee);
    await waitForStatus(zhang, CallStatusText.inCall);
    const notices: number[] = [];
    zhang.session.addListener(() => notices.push(zhang.session.elapsedMs));
    // Read after the connection, so the seconds are measured against whatever has already elapsed.
    const start = zhang.session.elapsedMs;
    for (let second = 1; second <= 3; second += 1) {
      await world.clock.advanceAsync(999);
      // With a start of 0, no notice may carry 1,000 or more after 999 ms; one millisecond later
      // the newest one must. The listener keeps all notices, so an early one is not hidden by a
      // later one.
      expect(notices.filter((ms) => ms >= start + second * 1_000)).toEqual([]);
      await world.clock.advanceAsync(1);
      expect(notices.at(-1)).toBeGreaterThanOrEqual(start + second * 1_000);
    }
  });

  test('the signalling socket reopens after 1, 2, 4, 8 and again 8 s, and a ready socket starts over at 1 s', async () => {
    const { caller: zhang } = await ringingPair();
    // Counts refused handshakes too, which is how attempts are seen while the server turns sockets
    // away. The token keeps the callee's handshakes out.
    const handshakes = () => control().requests.filter((request) => request.path === '/ws' && request.headers.authorization === `Bearer ${zhang.client.token}`).length;
    // Refusal comes before the cut, so the very first reopen already fails and the delays can
    // grow.
    control().refuseSockets(true);
    control().cutUserSockets('u-1001');
    await waitForStatus(zhang, CallStatusText.networkWobble);
    for (const delayMs of [1_000, 2_000, 4_000, 8_000, 8_000]) {
      const before = handshakes();
      await world.clock.advanceAsync(delayMs - 1);
      await catchUp();
      expect(handshakes()).toBe(before);
      await world.clock.advanceAsync(1);
      await waitUntil(() => handshakes() === before + 1, `the reopen after ${delayMs} ms`);
      // The next timer must be armed before the loop advances the clock again; otherwise fake time
      // would pass with nothing waiting on it and the next delay would seem too long.
      await waitUntil(() => zhang.session.heldResources.includes('reconnect timer'), 'the next reopen');
    }
    control().refuseSockets(false);
    // The pending wait is still the longest one, 8 s; this time the server accepts the socket.
    await world.clock.advanceAsync(8_000);
    await waitForReady(zhang);
    control().cutUserSockets('u-1001');
    // Waits for the timer as well as the loss, so that the 999 ms below are counted from an armed
    // timer.
    await waitUntil(() => !zhang.session.signalReady && zhang.session.heldResources.includes('reconnect timer'), 'the second loss');
    const before = handshakes();
    await world.clock.advanceAsync(999);
    await catchUp();
    expect(handshakes()).toBe(before);
    await world.clock.advanceAsync(1);
    await waitUntil(() => handshakes() === before + 1, 'the reopen after 1 s');
  });

  test('a takeover whose socket is not ready within 6 s fails before joining and leaves the call where it was', async () => {
    const { caller: zhang, callee } = await ringingPair();
    await callee.session.answer();
    const callId = zhang.session.callId ?? '';
    // Comes after the phone has answered, so the refusal meets the tablet's new socket.
    control().refuseSockets(true);
    // The round trip through JSON gives the tablet a plain copy, so it shares no object with the
    // server's live record.
    const record = JSON.parse(JSON.stringify(control().call(callId))) as Record<string, unknown>;
    const second = world.device('u-1002', 'li-tablet', { call: record, takeover: true });
    const answering = second.session.answer();
    await catchUp();
    // Stops 50 ms short of the 6 s limit, where the takeover must still be waiting; the 100 ms
    // below carry it to 6,050 ms. The limit is thus bracketed, not hit to the millisecond.
    await world.clock.advanceAsync(5_950);
    await catchUp();
    expect(second.session.busy).toBe(true);
    await world.clock.advanceAsync(100);
    await answering;
    expect([CallStatusText.takeoverFailed, '当前网络不可用，请检查网络后重试']).toContain(second.session.statusText);
    expect(second.session.closed).toBe(false);
    expect(second.engine.openConnections).toEqual([]);
    // The single join belongs to the phone's answer, so the tablet sent none, and the phone stays
    // the active device.
    expect(control().requests.filter((request) => request.path === '/api/calls/join')).toHaveLength(1);
    expect(control().call(callId)?.activeDevices['u-1002']?.clientDeviceId).toBe('li-phone');
    expect(callee.session.closed).toBe(false);
  });
});

// The waits between attempts are 2, 5, 10 and 20 s, which puts the attempts at 0, 2, 7, 17 and 37
// s. With three failures the fourth attempt, at 17 s, succeeds; with nine prepared failures only
// five requests are sent.
describe('the end the server must hear', () => {
  // Each retry follows its wait; CALL_NOT_FOUND or a success stops them; after four failures they stop.
  test.each([
    ['answered at once', 0, 503, [0]],
    ['lost once', 1, 503, [0, 2_000]],
    ['lost three times', 3, 503, [0, 2_000, 7_000, 17_000]],
    ['never answered', 9, 503, [0, 2_000, 7_000, 17_000, 37_000]],
    ['answered with CALL_NOT_FOUND', 1, 404, [0]],
  ])('after a failed media setup, %s', async (_case, failures, status, expectedAtMs) => {
    const device = world.device('u-1001', 'zhang-phone', {});
    await waitForReady(device);
    const times: number[] = [];
    // Records the fake time of each end request, so the differences come out as exact numbers
    // whatever the real machine speed.
    const stop = control().onRequest((request) => {
      if (request.path === '/api/calls/end') times.push(world.clock.nowMs());
    });
    // Without failures nothing is prepared, and the first end succeeds.
    if (failures > 0) {
      control().failNext('/api/calls/end', {
        status,
        body: status === 404 ? { code: 'CALL_NOT_FOUND', message: '通话不存在或已结束' } : { code: 'SERVICE_UNAVAILABLE', message: '服务暂不可用' },
        count: failures,
      });
    }
    device.engine.failNext('captureAudio');
    void device.session.start();
    await waitUntil(() => times.length === 1, 'the first end');
    const startedAt = times[0]!;
    // Forty seconds reach past the last attempt at 37 s, so a sixth request would have room to
    // appear. The small steps matter: each failed response has to arrive before the next wait can
    // begin, and one jump of 40 s would shift the later attempts.
    for (let step = 0; step < 40; step += 1) {
      await world.clock.advanceAsync(1_000);
      await catchUp();
    }
    await device.session.whenEndRetriesDone();
    stop();
    expect(times.map((at) => at - startedAt)).toEqual(expectedAtMs);
  });

  test('a hang-up the server did not hear is sent again until it is, although the session closed', async () => {
    const { caller: zhang, callee } = await ringingPair();
    const callId = zhang.session.callId ?? '';
    // Two failures cover the hang-up itself and the first retry, so the second retry, 7 s after
    // the hang-up, is the one that gets through.
    control().failNext('/api/calls/end', { status: 503, body: { code: 'SERVICE_UNAVAILABLE', message: '服务暂不可用' }, count: 2 });
    await zhang.session.endByUser();
    expect(zhang.session.closed).toBe(true);
    // The two sides disagree for now: closed here, still ringing on the server. The retry has to
    // outlive the session to settle that.
    expect(control().call(callId)?.status).toBe('ringing');
    await world.clock.advanceAsync(2_000);
    await waitUntil(() => endRequests(callId).length === 2, 'the first retry');
    await catchUp();
    expect(control().call(callId)?.status).toBe('ringing');
    await world.clock.advanceAsync(5_000);
    await waitUntil(() => control().call(callId)?.status === 'ended', 'the second retry');
    // The retry carries the reason of the original hang-up.
    expect(control().call(callId)?.endReason).toBe('cancelled');
    await waitForStatus(callee, CallStatusText.ended);
  });

  test.each([false, true])(
    'a kick mid-call: the peer hears the end; the kicked side\'s end with its refused token (acknowledgement required: %s) closes here, releases the media, claims no success and is never sent again',
    async (requireServerAck) => {
      const { caller: zhang, callee } = await ringingPair();
      await callee.session.answer();
      await world.connect(zhang, callee);
      await waitForStatus(zhang, CallStatusText.inCall);
      await waitForStatus(callee, CallStatusText.inCall);
      const callId = zhang.session.callId ?? '';

      control().kickSession(zhang.client.token ?? '', { message: '你的账号已在办公室电脑登录' });
      // What the home page does on the kick, with the token the server no longer takes.
      expect(await zhang.session.end('session_invalidated', { requireServerAck })).toBe(false);
      expect(zhang.session.closed).toBe(true);
      expect(zhang.session.heldResources).toEqual([]);
      expect(zhang.engine.openConnections).toEqual([]);
      expect(zhang.engine.liveTracks).toEqual([]);
      expect(zhang.ringback.disposed).toBe(true);

      await waitForStatus(callee, CallStatusText.ended);
      // The one end request was refused, so this reason on the record comes from the kick itself.
      expect(control().call(callId)).toMatchObject({ status: 'ended', endReason: 'session_invalidated' });
      await world.clock.advanceAsync(450);
      await waitUntil(() => callee.session.closed, 'the peer closed');

      // Runs beyond the full retry schedule, so a retry wrongly planned for the refused end would
      // have come due.
      for (let step = 0; step < 40; step += 1) await world.clock.advanceAsync(1_000);
      await catchUp();
      await zhang.session.whenEndRetriesDone();
      // The one entry is the refused attempt: it was sent, and it was not repeated.
      expect(endRequests(callId)).toEqual(['session_invalidated']);
    },
  );

  test('the retries stop once the client has no token', async () => {
    const { caller: zhang } = await ringingPair();
    const callId = zhang.session.callId ?? '';
    control().failNext('/api/calls/end', { status: 503, body: { code: 'SERVICE_UNAVAILABLE', message: '服务暂不可用' }, count: 1 });
    await zhang.session.endByUser();
    // Removed before the first retry falls due at 2 s.
    zhang.client.token = null;
    await world.clock.advanceAsync(40_000);
    await zhang.session.whenEndRetriesDone();
    // Only one failure was prepared, so a retry would have reached a working server; the count
    // stays at one because none was sent.
    expect(endRequests(callId)).toHaveLength(1);
  });
});
