/*
 * Runs whole calls between scripted devices through a test server, and checks the status texts on
 * each side, the server's call record and the end requests it received. `ringing` and `connected`
 * bring a pair of devices to a known starting point, and `expectNothingLeft` checks the teardown.
 * Two kinds of time are mixed: server traffic is real I/O and is awaited by polling or a short
 * real sleep, while the sessions' delays run on `world.clock` and pass only when a test advances
 * it. A step that depends on both therefore needs the wait first and the advance after it. The
 * server handle is shared by the tests; the world is built anew for each one.
 */
import { serveTestServer } from '../../../../../test/support/served_client';
import { callWorld, waitForReady, waitForStatus, type CallDevice, type CallWorld } from '../../../../../test/support/call_sessions';
import { settle, waitUntil } from '../../../../../test/support/wait_until';
import { callMovedAwayCloseDelayMs } from './call_reconciliation';
import { CallStatusText } from './call_status_texts';

const running = serveTestServer();
let world: CallWorld;

beforeEach(() => {
  world = callWorld(running.server);
});

afterEach(async () => {
  await world.dispose();
});

/**
 * Reads the server's request log, so it counts ends from every device together: a single entry
 * means that one side sent it and the other did not. The exact comparisons below need the log to
 * start without end requests in each test.
 */
function endRequests(): { callId: unknown; reason: unknown }[] {
  return running.server.control.requests
    .filter((request) => request.path === '/api/calls/end')
    .map((request) => JSON.parse(request.body) as { callId: unknown; reason: unknown });
}

/** 张伟 calls 李娜 until her session rings. */
async function ringing(): Promise<{ caller: CallDevice; callee: CallDevice }> {
  const caller = world.device('u-1001', 'zhang-phone', {});
  await waitForReady(caller);
  await caller.session.start();
  // The caller has to be waiting before the second device is built from it, so tests that use this
  // pair begin with a call that is placed and not yet answered.
  expect(caller.session.statusText).toBe(CallStatusText.waitingForPeer);
  const callee = await world.incoming(caller, 'u-1002', 'li-phone');
  return { caller, callee };
}

/** Ringing, answered, and the scripted network connected. */
async function connected(): Promise<{ caller: CallDevice; callee: CallDevice }> {
  const pair = await ringing();
  await pair.callee.session.answer();
  // The three waits follow the handshake: the callee makes its answer, the answer reaches the
  // caller, and a candidate reaches the callee. `world.connect` comes only after them, so the
  // media is never reported as connected before the descriptions are in place.
  await waitUntil(() => pair.callee.engine.connection?.localDescription?.type === 'answer', 'the answer');
  await waitUntil(() => pair.caller.engine.connection?.remoteDescription != null, 'the answer at the caller');
  // A missing connection counts as zero candidates, so the poll goes on instead of throwing.
  await waitUntil(() => (pair.callee.engine.connection?.addedCandidates.length ?? 0) > 0, 'candidates');
  await world.connect(pair.caller, pair.callee);
  await waitForStatus(pair.caller, CallStatusText.inCall);
  await waitForStatus(pair.callee, CallStatusText.inCall);
  return pair;
}

/**
 * The sessions must already be closing when this is called. It does not move the fake clock, so a
 * close that still waits on a delay would never come; callers advance the clock first.
 */
async function expectNothingLeft(...devices: CallDevice[]): Promise<void> {
  for (const device of devices) {
    await waitUntil(() => device.session.closed, `${device.deviceId} closed`);
    // The session is already closed here, so a repeated local close has to be accepted and must
    // leave nothing open.
    await device.session.closeLocal();
    expect(device.session.heldResources).toEqual([]);
    expect(device.engine.openConnections).toEqual([]);
    expect(device.engine.liveTracks).toEqual([]);
    expect(device.ringback.disposed).toBe(true);
  }
  // The server sees a socket close only after real I/O, so this is polled rather than checked
  // once. Sockets are matched to devices by the client's token.
  await waitUntil(
    () => !running.server.control.sockets.some((socket) => devices.some((device) => socket.token === device.client.token)),
    'the call sockets closed on the server',
  );
}

describe('a call between two sessions through the test server', () => {
  test('rings, is answered, shows "通话中" on both sides, counts time, and a hang-up ends the record with "hangup"', async () => {
    const { caller, callee } = await ringing();
    expect(caller.ringback.ringing).toBe(true);
    expect(callee.session.statusText).toBe(CallStatusText.waitingForAnswer);
    const callId = caller.session.callId ?? '';
    expect(running.server.control.call(callId)?.status).toBe('ringing');

    await callee.session.answer();
    await waitUntil(() => caller.engine.connection?.remoteDescription != null, 'the answer at the caller');
    // The ringback has to stop with the answer, not with the connection, which is made only
    // further down by `world.connect`.
    expect(caller.ringback.ringing).toBe(false);
    // A remote track is not a connection: nothing counts as connected before the states say so.
    expect(caller.session.connectedAt).toBeNull();
    expect(callee.session.connectedAt).toBeNull();
    await waitUntil(() => (callee.engine.connection?.addedCandidates.length ?? 0) > 0, 'the caller\'s candidate');
    await world.connect(caller, callee);
    await waitForStatus(caller, CallStatusText.inCall);
    await waitForStatus(callee, CallStatusText.inCall);
    expect(caller.engine.hearsPeer()).toBe(true);
    expect(callee.engine.hearsPeer()).toBe(true);

    world.clock.advance(3_000);
    // Only a lower bound is checked, so time counted before the jump does no harm.
    expect(caller.session.elapsedMs).toBeGreaterThanOrEqual(3_000);

    callee.session.toggleMute();
    // The callee mutes and the effect is read at the caller, because it is the callee's sound that
    // stops. The second toggle lifts the mute again.
    expect(caller.engine.hearsPeer()).toBe(false);
    callee.session.toggleMute();

    await caller.session.endByUser();
    // The reason depends on how far the call got: ending it after it connected records 'hangup',
    // while the dropped-frame test below ends a call that never connected and gets 'cancelled'.
    expect(running.server.control.call(callId)).toMatchObject({ status: 'ended', endReason: 'hangup' });
    expect(endRequests()).toEqual([{ callId, reason: 'hangup' }]);
    await waitForStatus(callee, CallStatusText.ended);
    // The ended text stays up for a moment on the fake clock before the session closes; 450 ms
    // carries it past that point.
    await world.clock.advanceAsync(450);
    await expectNothingLeft(caller, callee);
    // The peer's "call.ended" closes it without a second end.
    expect(endRequests()).toHaveLength(1);
    // Both devices report to the same host, so two starts and two stops are the least that fits
    // one per side. The count does not tell the devices apart.
    expect(world.host.callsOf('quillon/push_notifications', 'startActiveCallService').length).toBeGreaterThanOrEqual(2);
    expect(world.host.callsOf('quillon/push_notifications', 'stopActiveCallService').length).toBeGreaterThanOrEqual(2);
  });

  test('a second device of the callee takes the call over: the first closes with "通话已转移到其他设备" and sends no end', async () => {
    const { caller, callee } = await connected();
    const callId = caller.session.callId ?? '';
    const record = running.server.control.call(callId);
    // The second device gets a detached copy of the server's record, so nothing it does to its
    // call can change the record that the later expectations read.
    const second = world.device('u-1002', 'li-tablet', { call: { id: callId, ...jsonOf(record) }, takeover: true });
    await waitForReady(second);
    expect(second.session.statusText).toBe(CallStatusText.takeoverOffered);
    // Kept so that the replacement can be recognised by identity: the caller reaches the new
    // device over a new connection, not by reusing this one.
    const firstConnection = caller.engine.connection;

    await second.session.answer();
    await waitForStatus(callee, CallStatusText.movedAway);
    // The text stays up before the page goes, its controls off; an end from here closes only this device.
    await world.clock.advanceAsync(callMovedAwayCloseDelayMs - 1);
    expect(callee.session.closed).toBe(false);
    expect(callee.session.busy).toBe(true);
    expect(callee.session.statusText).toBe(CallStatusText.movedAway);
    await world.clock.advanceAsync(1);
    await expectNothingLeft(callee);
    // Both halves are needed. The old connection already has a remote description, so that check
    // alone would pass before the caller had turned to the new device.
    await waitUntil(() => caller.engine.connection !== firstConnection && caller.engine.connection?.remoteDescription != null, 'the offer to the new device');
    await world.connect(caller, second);
    await waitForStatus(second, CallStatusText.inCall);
    await waitForStatus(caller, CallStatusText.inCall);
    expect(caller.engine.hearsPeer()).toBe(true);
    // Hearing a peer does not say which one; comparing the engines proves that the caller is now
    // joined to the tablet and not to the phone.
    expect(caller.engine.connection?.peer?.engine).toBe(second.engine);
    expect(endRequests()).toEqual([]);
    expect(running.server.control.call(callId)?.status).toBe('active');

    await second.session.endByUser();
    expect(running.server.control.call(callId)).toMatchObject({ status: 'ended', endReason: 'hangup' });
    await waitForStatus(caller, CallStatusText.ended);
    await world.clock.advanceAsync(450);
    await expectNothingLeft(caller, second);
  });

  test('the caller moves the call to his own second device: late media events on the old connection leave "通话已转移到其他设备" up until it closes', async () => {
    const { caller, callee } = await connected();
    const callId = caller.session.callId ?? '';
    const record = running.server.control.call(callId);
    // Taken before the takeover, because the test must still be able to raise events on this
    // connection whatever the session holds later.
    const oldConnection = caller.engine.connection;
    const second = world.device('u-1001', 'zhang-tablet', { call: { id: callId, ...jsonOf(record) }, takeover: true });
    await waitForReady(second);
    await second.session.answer();
    await waitForStatus(caller, CallStatusText.movedAway);

    // The old connection still reports what its network did before it is closed.
    const seen: string[] = [];
    const note = () => seen.push(caller.session.statusText);
    caller.session.addListener(note);
    // Goes through connecting, connected and lost in turn, the kinds of report that could
    // otherwise put another status text in place of the one that must stay.
    oldConnection?.setStates({ ice: 'checking' });
    oldConnection?.setStates({ ice: 'completed', connection: 'connected' });
    oldConnection?.setStates({ ice: 'disconnected', connection: 'disconnected' });
    await world.clock.advanceAsync(callMovedAwayCloseDelayMs - 1);
    expect(caller.session.closed).toBe(false);
    expect(caller.session.statusText).toBe(CallStatusText.movedAway);
    // Repeated notifications with the same text are allowed. Only a different text fails, even one
    // that showed briefly and was gone again before the check above.
    expect(seen.filter((text) => text !== CallStatusText.movedAway)).toEqual([]);
    caller.session.removeListener(note);
    await world.clock.advanceAsync(1);
    await expectNothingLeft(caller);
    expect(endRequests()).toEqual([]);
    await world.connect(second, callee);
    await waitForStatus(second, CallStatusText.inCall);
    await second.session.endByUser();
    await waitForStatus(callee, CallStatusText.ended);
    await world.clock.advanceAsync(450);
    await expectNothingLeft(second, callee);
  });

  test('an end on the first device while "通话已转移到其他设备" shows closes it alone; the call goes on', async () => {
    const { caller, callee } = await connected();
    const callId = caller.session.callId ?? '';
    const record = running.server.control.call(callId);
    const second = world.device('u-1002', 'li-tablet', { call: { id: callId, ...jsonOf(record) }, takeover: true });
    await waitForReady(second);
    await second.session.answer();
    await waitForStatus(callee, CallStatusText.movedAway);
    await callee.session.endByUser();
    // The clock has not moved since the end, so the session closes at once here instead of waiting
    // out the moved-away delay.
    expect(callee.session.closed).toBe(true);
    expect(endRequests()).toEqual([]);
    expect(running.server.control.call(callId)?.status).toBe('active');
    await expectNothingLeft(callee);
    await second.session.endByUser();
    await waitForStatus(caller, CallStatusText.ended);
    await world.clock.advanceAsync(450);
    await expectNothingLeft(caller, second);
  });

  test.each(['call.offer', 'call.answer'])(
    'a dropped "%s" while both sockets stay up gives "连接超时，请挂断后重试" after 25 s and a clean hang-up',
    async (event) => {
      // Set before the callee answers, because the caller makes its offer only after the join and
      // the answer follows the offer. Only one frame is lost, and the sockets are left alone, so
      // no reconnect comes to the rescue.
      running.server.control.faultNextRelayedCallFrames(event, 'drop', 1);
      const { caller, callee } = await ringing();
      await callee.session.answer();
      await waitUntil(
        () => running.server.control.relayedCallFrames.some((frame) => frame.event === event && frame.fate === 'dropped'),
        'the dropped frame',
      );
      // Lets work already under way finish before the clock jumps, so that timers it sets are
      // running when the 25 s are counted.
      await settle();
      // At 24,999 ms neither side may show the timeout. The steps of 1 ms and 100 ms below bring
      // the total to 25,100 ms.
      await world.clock.advanceAsync(24_999);
      expect(caller.session.statusText).not.toBe(CallStatusText.connectionTimeout);
      expect(callee.session.statusText).not.toBe(CallStatusText.connectionTimeout);
      await world.clock.advanceAsync(1);
      // The side waiting for the frame that never came runs out first; both are past 25 s by now.
      await world.clock.advanceAsync(100);
      // Which side runs out first depends on the lost frame: without the offer the callee is left
      // waiting, without the answer the caller is. One of the two showing the text is enough.
      expect([caller.session.statusText, callee.session.statusText]).toContain(CallStatusText.connectionTimeout);
      // True only if neither session has closed: the timeout changes the text, and the call stays
      // up until the user ends it.
      expect(caller.session.closed || callee.session.closed).toBe(false);

      const callId = caller.session.callId ?? '';
      await caller.session.endByUser();
      expect(running.server.control.call(callId)).toMatchObject({ status: 'ended', endReason: 'cancelled' });
      await waitForStatus(callee, CallStatusText.ended);
      await world.clock.advanceAsync(450);
      await expectNothingLeft(caller, callee);
    },
  );

  test('a callee that vanishes gets exactly 3 restart offers, then the caller shows "网络不稳定，请检查网络后重试"', async () => {
    const { caller, callee } = await connected();
    // Counts over every connection the caller has made, so the total stays right even if a restart
    // replaces the connection.
    const restartOffers = () => caller.engine.connections.flatMap((pc) => pc.offers).filter((offer) => offer?.iceRestart === true).length;
    running.server.control.vanishUser('u-1002');
    // The callee's engine is gone with its process: it never answers again.
    await callee.engine.close();
    caller.engine.connection?.setStates({ ice: 'disconnected', connection: 'disconnected' });
    // Moves in steps of one second and settles after each, so that promises between one attempt
    // and the next can run. `statuses` keeps the history, so a text that was replaced since still
    // counts. The limit of 60 steps ends the loop if the text never comes, and the expectation
    // below then fails.
    for (let second = 0; second < 60 && !caller.statuses.includes(CallStatusText.unstable); second += 1) {
      await world.clock.advanceAsync(1_000);
      await settle();
    }
    expect(caller.statuses).toContain(CallStatusText.unstable);
    expect(restartOffers()).toBe(3);
    // A further minute shows that the attempts really stop at three, and that giving up does not
    // close the session.
    await world.clock.advanceAsync(60_000);
    expect(restartOffers()).toBe(3);
    expect(caller.session.closed).toBe(false);

    const callId = caller.session.callId ?? '';
    await caller.session.endByUser();
    expect(running.server.control.call(callId)).toMatchObject({ status: 'ended', endReason: 'hangup' });
    // The callee's user has vanished from the server, so this session is closed by hand;
    // `expectNothingLeft` would otherwise wait for a close that nothing here brings about.
    await callee.session.closeLocal();
    await expectNothingLeft(caller, callee);
  });
});

describe('recovery after lost frames', () => {
  test('a "call.joined" lost with the caller\'s socket: the reopened socket\'s check finds the join and the caller offers', async () => {
    const { caller, callee } = await ringing();
    // Silenced before the answer, so the join is lost while the caller's socket still looks open.
    // It is cut only later, which is when the caller can notice.
    running.server.control.silenceSockets('u-1001');
    await callee.session.answer();
    // There is no event to wait for when the point is that nothing arrives, so this gives the join
    // real time in which it could have come. The caller then still has no local description, which
    // shows that it made no offer.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(caller.engine.connection?.localDescription).toBeNull();
    running.server.control.cutUserSockets('u-1001');
    await waitForStatus(caller, CallStatusText.networkWobble);
    await world.clock.advanceAsync(1_000);
    await waitUntil(() => callee.engine.connection?.remoteDescription != null, 'the offer at the callee');
    await waitUntil(() => (callee.engine.connection?.addedCandidates.length ?? 0) > 0, 'candidates');
    await world.connect(caller, callee);
    await waitForStatus(caller, CallStatusText.inCall);
    await waitForStatus(callee, CallStatusText.inCall);
    expect(caller.engine.hearsPeer() && callee.engine.hearsPeer()).toBe(true);
  });

  test('an answer lost with the callee\'s socket: the callee asks for a restart once its socket is back, and the caller offers again', async () => {
    const { caller, callee } = await ringing();
    running.server.control.faultNextRelayedCallFrames('call.answer', 'drop', 1);
    await callee.session.answer();
    // The answer must be lost before the socket is cut. Cutting first could stop it from being
    // sent at all, which would be a different failure.
    await waitUntil(() => running.server.control.relayedCallFrames.some((frame) => frame.fate === 'dropped'), 'the lost answer');
    running.server.control.cutUserSockets('u-1002');
    await waitForStatus(callee, CallStatusText.networkWobble);
    await world.clock.advanceAsync(1_000);
    await waitUntil(
      () => running.server.control.relayedCallFrames.some((frame) => frame.event === 'call.ice-restart-request' && frame.fate === 'sent'),
      'the restart request',
    );
    // The restart is immediate: a timer of 0 ms on the fake clock.
    await waitUntil(async () => {
      // Advances on every poll because the restart timer is set only once the request has reached
      // the caller in real time. A single advance beforehand could come too early and leave the
      // timer waiting.
      await world.clock.advanceAsync(0);
      return caller.engine.connection?.offers.some((offer) => offer?.iceRestart === true) === true;
    }, 'the restart offer');
    // The first answer never arrived, so a remote description at the caller can only come from the
    // second one.
    await waitUntil(() => caller.engine.connection?.remoteDescription != null, 'the second answer');
    await waitUntil(() => (callee.engine.connection?.addedCandidates.length ?? 0) > 0, 'candidates');
    await world.connect(caller, callee);
    await waitForStatus(caller, CallStatusText.inCall);
    await waitForStatus(callee, CallStatusText.inCall);
  });
});

describe('frames that would end, move or steer a call', () => {
  // Counts list requests from all devices, so only the difference from an earlier count means
  // anything.
  const listChecks = () => running.server.control.requests.filter((request) => request.path === '/api/calls/active').length;
  /** Waits for a list check after `before` and a little beyond its answer. */
  async function afterCheck(before: number): Promise<void> {
    // `before` has to be read before the frame is sent. Read afterwards, it might already include
    // the check, and this wait would never end.
    await waitUntil(() => listChecks() > before, 'the list check');
    await new Promise((resolve) => setTimeout(resolve, 80));
    await settle();
  }
  // The high count keeps the list failing if a session asks again, so a retry cannot turn the case
  // into the other one.
  const unavailable = { status: 503, body: { code: 'SERVICE_UNAVAILABLE', message: '服务暂不可用' }, count: 20 };

  // The two rows show which way doubt falls: a list that still holds the call overrules the frame,
  // while a list that cannot be had lets the frame stand and the session closes.
  test.each([
    ['the server still lists the call', false, false],
    ['the list cannot be had', true, true],
  ])('a "call.ended" the server did not send: when %s the session closes: %p', async (_case, listFails, closes) => {
    const { caller, callee } = await ringing();
    const callId = caller.session.callId ?? '';
    if (listFails) running.server.control.failNext('/api/calls/active', unavailable);
    const checks = listChecks();
    // Goes straight to the callee without ending anything on the server, which is why the record
    // is still 'ringing' at the end of the test.
    running.server.control.sendToUsers(['u-1002'], { event: 'call.ended', callId, call: { id: callId, endReason: 'hangup' } });
    // The check is real I/O; the close after it waits on the fake clock.
    if (closes) await waitForStatus(callee, CallStatusText.ended);
    else await afterCheck(checks);
    // Advanced in both cases: where the session must stay open, this shows that no delayed close
    // was pending.
    await world.clock.advanceAsync(450);
    if (closes) await waitUntil(() => callee.session.closed, 'the close');
    await settle();
    expect(callee.session.closed).toBe(closes);
    expect(running.server.control.call(callId)?.status).toBe('ringing');
    expect(caller.session.closed).toBe(false);
  });

  test.each([
    ['the server still names this device', false, false],
    ['the list cannot be had', true, true],
  ])('a "call.joined" that moves the call to another device: when %s the session closes: %p', async (_case, listFails, closes) => {
    const { caller, callee } = await connected();
    const callId = caller.session.callId ?? '';
    const record = jsonOf(running.server.control.call(callId));
    // Replaces only the callee's entry in a copied record. The caller's device stays as it was,
    // and the server's own record still names the callee's real device, which is what the check
    // finds when the list is available.
    const moved = { ...record, activeDevices: { ...(record.activeDevices as object), 'u-1002': { clientDeviceId: 'somewhere-else' } } };
    if (listFails) running.server.control.failNext('/api/calls/active', unavailable);
    const checks = listChecks();
    running.server.control.sendToUsers(['u-1002'], { event: 'call.joined', callId, call: moved, fromUserId: 'u-1002' });
    if (closes) {
      // The text shows for a moment before the close.
      await waitForStatus(callee, CallStatusText.movedAway);
      await world.clock.advanceAsync(callMovedAwayCloseDelayMs);
      await waitUntil(() => callee.session.closed, 'the close');
    } else await afterCheck(checks);
    expect(callee.session.closed).toBe(closes);
    if (closes) expect(callee.session.statusText).toBe(CallStatusText.movedAway);
    expect(endRequests()).toEqual([]);
  });

  // The call's real offers come from u-1001 on zhang-phone. Each row breaks one part of that
  // addressing and leaves the rest plausible, so a rule that looked at fewer fields would let one
  // of them through.
  test.each([
    ['from another device of the peer', { fromUserId: 'u-1001', fromClientDeviceId: 'zhang-tablet' }],
    ['without a sender', { fromClientDeviceId: 'zhang-phone' }],
    ['from a third user', { fromUserId: 'u-1003', fromClientDeviceId: 'zhang-phone' }],
    ['addressed to another device of mine', { fromUserId: 'u-1001', fromClientDeviceId: 'zhang-phone', targetClientDeviceId: 'li-tablet' }],
  ])('an offer %s is not answered', async (_case, addressing) => {
    const { caller, callee } = await ringing();
    await callee.session.answer();
    const callId = caller.session.callId;
    const answers = () =>
      running.server.control.relayedCallFrames.filter((frame) => frame.event === 'call.answer' && frame.callId === callId).length;
    // The real answer is counted once the server relayed it, not when it was made: a busy
    // machine may relay it after the forged offer went out.
    await waitUntil(() => callee.engine.connection?.localDescription?.type === 'answer' && answers() > 0, 'the real answer');
    const before = answers();
    // An engine outside the call makes this offer, so it is a complete description that differs
    // from the caller's, as the last expectation needs.
    const forged = await world.network.createEngine('forger').createPeerConnection({ iceServers: [] });
    const offer = await forged.createOffer();
    running.server.control.sendToUsers(['u-1002'], { event: 'call.offer', callId, sdp: offer, ...addressing });
    await new Promise((resolve) => setTimeout(resolve, 80));
    await settle();
    expect(answers()).toBe(before);
    // The count alone would miss an offer that was applied without being answered, so the
    // description held by the callee is checked too.
    expect(callee.engine.connection?.remoteDescription?.sdp).not.toBe(offer.sdp);
  });
});

/**
 * The round trip through JSON gives a plain copy that shares nothing with the server's record. A
 * record that is undefined makes the parse throw, so a lost call fails here and not in a later
 * step.
 */
function jsonOf(record: unknown): Record<string, unknown> {
  return JSON.parse(JSON.stringify(record)) as Record<string, unknown>;
}
