// The edges of a session's start, answer, end and media: permissions, a close while the server
// creates the call, end reasons, the acknowledged switch, the host's call service, candidates
// and speaker switches, route reports.
import { RecordingHaptics } from '../../../../platform/haptics';
import { MissingHostHandlerException } from '../../../../platform/host_channel';
import { HostChannels } from '../../../../platform/host/host_channels';
import { overridePlatform } from '../../../../platform/platform';
import { RecordingSystemAlert } from '../../../../platform/system_alert';
import { FakeAudioPlayerFactory } from '../../../../../test/support/fake_audio_player';
import { callWorld, waitForReady, waitForStatus, type CallDevice, type CallWorld } from '../../../../../test/support/call_sessions';
import { serveTestServer } from '../../../../../test/support/served_client';
import { settle, waitUntil } from '../../../../../test/support/wait_until';
import { SwitchConnectivity } from '../../../../platform/connectivity';
import { ActiveCallCoordinator } from '../active_call_coordinator';
import { type ActiveCallRequest, ActiveCallSession, connectivityRoutes } from './active_call_session';
import { CallStatusText } from './call_status_texts';

const running = serveTestServer();
/**
 * A function, so `running.server` is read at the time of use and not while the file loads.
 */
const control = () => running.server.control;
let world: CallWorld;

beforeEach(() => {
  world = callWorld(running.server);
});

afterEach(async () => {
  await world.dispose();
});

/**
 * The parsed bodies of the requests to one path, in order of arrival. An empty list shows that
 * nothing was sent there.
 */
const posts = (path: string) =>
  control()
    .requests.filter((request) => request.path === path)
    .map((request) => JSON.parse(request.body) as Record<string, unknown>);

/**
 * Returns only once the signalling socket works, so a test can start the call straight away.
 */
async function callerReady(): Promise<CallDevice> {
  const device = world.device('u-1001', 'zhang-phone', {});
  await waitForReady(device);
  return device;
}

/**
 * The caller has started and its ring limit is running; the callee knows the call but has not
 * answered.
 */
async function ringingPair(): Promise<{ caller: CallDevice; callee: CallDevice }> {
  const caller = await callerReady();
  await caller.session.start();
  return { caller, callee: await world.incoming(caller, 'u-1002', 'li-phone') };
}

describe('start', () => {
  test.each([
    ['denied', CallStatusText.microphoneDenied],
    ['settingsRequired', CallStatusText.microphoneSettings],
    ['no host at all', CallStatusText.microphoneDenied],
  ])('a microphone answer of %s leaves no call behind and the session open with "%s"', async (answer, text) => {
    // Without a handler the request has no host to answer it. The session must still show the
    // denial text, not the general text of a failed start.
    if (answer === 'no host at all') world.host.unscript(HostChannels.callMicrophone.name, 'request');
    else world.host.reply(HostChannels.callMicrophone.name, 'request', answer);
    const caller = await callerReady();
    await caller.session.start();
    expect(caller.session.statusText).toBe(text);
    // Open, not busy and without a call id: exactly what start needs to run again.
    expect(caller.session.closed).toBe(false);
    expect(caller.session.busy).toBe(false);
    expect(caller.session.callId).toBeNull();
    // The microphone is asked before the server, so a refusal must not create a call.
    expect(posts('/api/calls/start')).toEqual([]);
  });

  test.each([
    ['refused', false],
    ['not answered by any host', 'no host at all'],
  ] as const)(
    'the Bluetooth permission is asked after the microphone and before the call audio; %s, the call still starts and is answered',
    async (_name, answer) => {
      const bluetooth = HostChannels.callBluetooth.name;
      // Held open to let the test look at the moment between the microphone's answer and the start
      // of the audio.
      const held = world.host.hold(bluetooth, 'request');
      const caller = await callerReady();
      const starting = caller.session.start();
      await waitUntil(() => held.pending === 1, 'the Bluetooth request');
      const permissions: string[] = [HostChannels.callMicrophone.name, bluetooth];
      // Other host calls are filtered out. The exact match then proves the order and that each
      // permission was asked once.
      expect(world.host.calls.map((call) => call.channel).filter((name) => permissions.includes(name))).toEqual(permissions);
      // The in-call manager reads the permission once, when the call audio starts.
      expect(caller.engine.captured).toEqual([]);
      // The pending request and the later ones are settled separately: `held` answers the
      // caller's, and the script covers the one the callee makes when answering.
      if (answer === 'no host at all') {
        world.host.unscript(bluetooth, 'request');
        held.fail(new MissingHostHandlerException(bluetooth, 'request'));
      } else {
        world.host.reply(bluetooth, 'request', answer);
        held.answer(answer);
      }
      await starting;
      expect(caller.session.callId).not.toBeNull();
      expect(caller.engine.captured).toHaveLength(1);

      const callee = await world.incoming(caller, 'u-1002', 'li-phone');
      await callee.session.answer();
      // One request from the caller's start and one from the callee's answer, both on the same
      // host.
      expect(world.host.callsOf(bluetooth, 'request')).toHaveLength(2);
      expect(callee.session.statusText).toBe(CallStatusText.answeredConnecting);
    },
  );

  test('the start carries the conversation, "audio" and the device fields', async () => {
    const caller = await callerReady();
    await caller.session.start();
    // Other fields may be present; both device id fields must carry this device's id.
    expect(posts('/api/calls/start')).toEqual([
      expect.objectContaining({ conversationId: 'c-direct-1001-1002', type: 'audio', clientDeviceId: 'zhang-phone', deviceId: 'zhang-phone', loginMethod: 'call' }),
    ]);
  });

  test('a session closed while the server creates the call ends that call with "cancelled"', async () => {
    // The delay leaves time to close the session after the request has arrived but before its
    // answer.
    control().delay('/api/calls/start', 200);
    const caller = await callerReady();
    const starting = caller.session.start();
    await waitUntil(() => control().requests.some((request) => request.path === '/api/calls/start'), 'the start request');
    // closeLocal sends no end itself, so the "cancelled" checked below comes from start, once it
    // learns the new call's id.
    await caller.session.closeLocal();
    // start waits for its end request, so the server's record can be read right after it.
    await starting;
    const created = control().calls.at(-1);
    expect(created?.status).toBe('ended');
    expect(created?.endReason).toBe('cancelled');
  });

  test('a start the server refuses shows its text and can be tried again', async () => {
    // Fails one request only. The server's own message must be shown, not the general start text.
    control().failNext('/api/calls/start', { status: 403, body: { code: 'CALL_DISABLED', message: '企业已关闭通话功能' } });
    const caller = await callerReady();
    await caller.session.start();
    expect(caller.session.statusText).toBe('企业已关闭通话功能');
    // Possible because the failed start stored no call id and cleared `busy`.
    await caller.session.start();
    expect(caller.session.statusText).toBe(CallStatusText.waitingForPeer);
  });
});

describe('end reasons', () => {
  // In the third case the callee has answered, so it no longer declines, but without connected
  // media it does not hang up either; "cancelled" remains.
  test.each([
    ['the caller before the answer', 'cancelled', 'caller', false],
    ['the callee before answering', 'declined', 'callee', false],
    ['the callee after answering, before the media connected', 'cancelled', 'callee', true],
  ] as const)('%s ends with "%s"', async (_case, reason, who, answer) => {
    // The peers are never connected here, so `connectedAt` stays null for each case.
    const { caller, callee } = await ringingPair();
    if (answer) await callee.session.answer();
    await (who === 'caller' ? caller : callee).session.endByUser();
    expect(posts('/api/calls/end').map((body) => body.reason)).toEqual([reason]);
  });

  // With no id there is nothing to tell the server, so the end succeeds at once and only closes
  // the session.
  test('an end without a call id sends nothing and closes', async () => {
    const caller = await callerReady();
    expect(await caller.session.end('hangup')).toBe(true);
    expect(caller.session.closed).toBe(true);
    expect(posts('/api/calls/end')).toEqual([]);
  });

  test('a switch that needs the acknowledgement, sent while the server is away, keeps the call ringing with a fresh 60 s limit', async () => {
    const { caller } = await ringingPair();
    // Half of the first limit. The world's clock drives the session's timers, while the requests
    // to the test server take real time, hence the short real wait after it.
    await world.clock.advanceAsync(30_000);
    // The list checks of those 30 s finish first.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // A 503 is not a refused session, so end takes the path that keeps the call and restores the
    // ringing.
    control().failNext('/api/calls/end', { status: 503, body: { code: 'SERVICE_UNAVAILABLE', message: '服务暂不可用' } });
    expect(await caller.session.end('switch_call', { requireServerAck: true })).toBe(false);
    expect(caller.session.closed).toBe(false);
    expect(caller.session.statusText).toBe(CallStatusText.endFailed);
    expect(caller.ringback.ringing).toBe(true);
    // The first limit would have run out 30 s from here.
    await world.clock.advanceAsync(59_999);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(caller.session.statusText).not.toBe(CallStatusText.noAnswer);
    expect(caller.session.closed).toBe(false);
    await world.clock.advanceAsync(1);
    await waitForStatus(caller, CallStatusText.noAnswer);
  });

  test('closeLocal twice runs one cleanup and both callers resume after it', async () => {
    const { caller } = await ringingPair();
    const notices: boolean[] = [];
    caller.session.addListener(() => notices.push(caller.session.closed));
    await Promise.all([caller.session.closeLocal(), caller.session.closeLocal()]);
    // One notice, and the session is already closed when the listener runs.
    expect(notices).toEqual([true]);
    expect(caller.session.heldResources).toEqual([]);
    // A second cleanup would have stopped the host's service twice.
    expect(world.host.callsOf(HostChannels.pushNotifications.name, 'stopActiveCallService')).toHaveLength(1);
  });
});

describe('the ringback', () => {
  test('an outgoing call rings back with the call ringtone until the peer joins, and releases it at the close', async () => {
    const players = new FakeAudioPlayerFactory();
    // Replaced before the device is created, so the session's own ringtone plays through the
    // fakes.
    overridePlatform({ audioPlayer: players, haptics: new RecordingHaptics(), systemAlert: new RecordingSystemAlert() });
    const caller = world.device('u-1001', 'zhang-phone', { ownRingtone: true });
    await waitForReady(caller);
    await caller.session.start();
    await settle();
    const player = players.players[0]!;
    // The first player created belongs to the caller's ringback.
    expect(player.assets).toEqual(['audio/call_ring_android.wav']);
    expect(player.calls).toContain('play');
    const callee = await world.incoming(caller, 'u-1002', 'li-phone');
    await callee.session.answer();
    // The media is never connected in this test, so it is the peer's joining that stops the sound.
    await waitUntil(() => player.calls.at(-1) === 'stop', 'the ringback stopping');
    await caller.session.closeLocal();
    expect(player.calls.at(-1)).toBe('dispose');
  });
});

describe('the host\'s call service', () => {
  test('starts once with the first peer connection, follows every status, stops at the close', async () => {
    const { caller } = await ringingPair();
    const push = HostChannels.pushNotifications.name;
    // The status is still the microphone text because start sets "waiting for the peer" only after
    // the peer connection exists, and the service starts with that connection.
    expect(world.host.callsOf(push, 'startActiveCallService').map((call) => call.args)).toEqual([
      { callId: caller.session.callId, conversationId: 'c-direct-1001-1002', title: '李娜', status: CallStatusText.requestingMicrophone },
    ]);
    expect(world.host.callsOf(push, 'updateActiveCallService').map((call) => (call.args as { status: string }).status)).toContain(
      CallStatusText.waitingForPeer,
    );
    await caller.session.endByUser();
    // The end and the close it leads to must stop the service once between them.
    expect(world.host.callsOf(push, 'stopActiveCallService')).toHaveLength(1);
    // The last "通话已结束" is shown, not sent to the service.
    expect(world.host.callsOf(push, 'updateActiveCallService').map((call) => (call.args as { status: string }).status)).not.toContain(
      CallStatusText.ended,
    );
  });
});

describe('with the coordinator', () => {
  test('the coordinator passes on the session\'s changes and ends it with the reason it is given', async () => {
    const { caller } = await ringingPair();
    // The factory hands out the existing session, which lets the test act on the same object the
    // coordinator holds.
    const coordinator = new ActiveCallCoordinator<ActiveCallRequest, ActiveCallSession>(() => caller.session);
    expect(coordinator.prepare(caller.session.request)).toBe(caller.session);
    let notices = 0;
    coordinator.addListener(() => (notices += 1));
    caller.session.toggleMute();
    // One change of the session must reach the coordinator's listeners as one notice.
    expect(notices).toBe(1);
    // The server acknowledges this end, so the switch may go on and the coordinator lets go of the
    // session.
    expect(await coordinator.endCurrent('switch_call', true)).toBe(true);
    expect(coordinator.session).toBeNull();
    expect(caller.session.closed).toBe(true);
    expect(posts('/api/calls/end').map((body) => body.reason)).toEqual(['switch_call']);
    coordinator.dispose();
  });
});

describe('routes from the connectivity port', () => {
  test('the route is the connection\'s kind: a drop reads "none", a switch of network a new kind, an unknown state gives no baseline', async () => {
    const connectivity = new SwitchConnectivity();
    const routes = connectivityRoutes(connectivity);
    // Before a kind is set, only the presence of a connection is known, and that is reported as
    // "online".
    await expect(routes.current()).resolves.toEqual(['online']);
    connectivity.setKind('wifi');
    await expect(routes.current()).resolves.toEqual(['wifi']);
    const seen: (readonly string[])[] = [];
    const stop = routes.listen((kinds) => seen.push(kinds));
    // The drop reads "none" and the return gives back the last kind, "wifi". The second "cellular"
    // is no change and is not reported, and the drop after `stop()` is not heard.
    connectivity.set(false);
    connectivity.set(true);
    connectivity.setKind('cellular');
    connectivity.setKind('cellular');
    stop();
    connectivity.set(false);
    expect(seen).toEqual([['none'], ['wifi'], ['cellular']]);
    await expect(
      connectivityRoutes({ online: null, kind: null, listen: () => () => undefined, listenKind: () => () => undefined }).current(),
    ).rejects.toThrow();
  });

  // The drop alone must not restart ICE, as there is no network to restart on; the return does,
  // even to the same network. "none" followed by "wifi" therefore counts one restart, not two.
  test.each([
    ['Wi-Fi to a mobile network while online restarts', ['cellular'], 1],
    ['going back to the same network after a drop restarts', ['none', 'wifi'], 1],
    ['the same network reported again does not', ['wifi'], 0],
    ['a drop alone does not', ['none'], 0],
  ])('a connected call on the platform\'s connectivity: %s', async (_case, kinds, restarts) => {
    const connectivity = new SwitchConnectivity();
    connectivity.setKind('wifi');
    const caller = world.device('u-1001', 'zhang-phone', { connectivity });
    await waitForReady(caller);
    await caller.session.start();
    const callee = await world.incoming(caller, 'u-1002', 'li-phone');
    await callee.session.answer();
    // Candidates at the callee show that the exchange of the two sides has got that far before the
    // test connects them.
    await waitUntil(() => (callee.engine.connection?.addedCandidates.length ?? 0) > 0, 'candidates');
    await world.connect(caller, callee);
    await waitForStatus(caller, CallStatusText.inCall);
    // Counted over the offers of each connection the caller has made, and compared with the count
    // before the change, so earlier offers do not matter.
    const restartOffers = () => caller.engine.connections.flatMap((pc) => pc.offers).filter((offer) => offer?.iceRestart === true).length;
    const before = restartOffers();
    for (const kind of kinds) connectivity.setKind(kind);
    // Runs the timers that are due now without moving the clock; settle then lets the pending work
    // finish.
    await world.clock.advanceAsync(0);
    await settle();
    expect(restartOffers() - before).toBe(restarts);
    // Looks through the texts shown so far, since a later status may already have replaced this
    // one.
    if (restarts > 0) expect(caller.statuses).toContain(CallStatusText.routeChanged);
  });
});

describe('media edges', () => {
  test('candidates before the offer are added right after it, in order, with a digit-string line index', async () => {
    const { caller, callee } = await ringingPair();
    // Holding the offer back for 150 ms lets the two candidates below reach a callee that has no
    // remote description yet.
    control().faultNextRelayedCallFrames('call.offer', 'delay', 1, 150);
    await callee.session.answer();
    const callId = caller.session.callId;
    // The line index is sent once as the string "0" and once as the number 0; both must reach the
    // engine as a number.
    control().sendToUsers(['u-1002'], { event: 'call.ice-candidate', callId, fromUserId: 'u-1001', fromClientDeviceId: 'zhang-phone', candidate: { candidate: 'candidate:early-1', sdpMid: '0', sdpMLineIndex: '0' } });
    control().sendToUsers(['u-1002'], { event: 'call.ice-candidate', callId, fromUserId: 'u-1001', fromClientDeviceId: 'zhang-phone', candidate: { candidate: 'candidate:early-2', sdpMid: '0', sdpMLineIndex: 0 } });
    await waitUntil(() => callee.engine.connection?.remoteDescription != null, 'the delayed offer');
    await waitUntil(() => (callee.engine.connection?.addedCandidates.length ?? 0) >= 2, 'the early candidates');
    // The caller's own candidates arrive as well, so only the two early ones are compared, in the
    // order they were sent.
    expect(callee.engine.connection?.addedCandidates.filter((candidate) => candidate.candidate.startsWith('candidate:early'))).toEqual([
      { candidate: 'candidate:early-1', sdpMid: '0', sdpMLineIndex: 0 },
      { candidate: 'candidate:early-2', sdpMid: '0', sdpMLineIndex: 0 },
    ]);
  });

  test('the peer connection uses the default STUN entry when the server names no ICE servers', async () => {
    const { caller } = await ringingPair();
    expect(caller.engine.connection?.configuration.iceServers).toEqual([{ urls: 'stun:stun.invalid:3478' }]);
  });

  test('a speaker switch the user asked for that fails is rolled back; the one before it stays', async () => {
    const { caller } = await ringingPair();
    await settle();
    // Setting up the call may already have switched the speaker, so only the calls after this
    // count are compared.
    const calls = caller.engine.speakerCalls.length;
    caller.session.toggleSpeaker();
    await waitUntil(() => caller.engine.speakerOn, 'the first switch');
    // Set once the first switch has gone through, so it is the second one that fails.
    caller.engine.failNext('setSpeakerphone');
    caller.session.toggleSpeaker();
    // The flag changes at once, before the engine has answered, and goes back to true when the
    // failure arrives.
    expect(caller.session.speakerOn).toBe(false);
    await waitUntil(() => caller.engine.speakerCalls.length === calls + 2, 'both switches');
    await waitUntil(() => caller.session.speakerOn, 'the rollback');
    // No third call to the engine: the rollback corrects the session's state only.
    expect(caller.engine.speakerCalls.slice(calls)).toEqual([true, false]);
  });

  // In the last row the step from "wifi" to two kinds is a real change and restarts once; the same
  // two kinds in reverse order add nothing, so the total stays at 1. With null there is no
  // starting route, so the first report has nothing to differ from.
  test.each([
    ['the first report only sets the baseline', null, [['cellular']], 0],
    ['the same route again does not restart', ['wifi'], [['wifi']], 0],
    ['none to wifi restarts', ['wifi'], [['none'], ['wifi']], 1],
    ['a change to none does not', ['wifi'], [['none']], 0],
    ['the same kinds in another order do not', ['wifi'], [['cellular', 'wifi'], ['wifi', 'cellular']], 1],
  ])('route reports during a connected call: %s', async (_case, initial, changes, restarts) => {
    const caller = world.device('u-1001', 'zhang-phone', { routes: initial });
    await waitForReady(caller);
    await caller.session.start();
    const callee = await world.incoming(caller, 'u-1002', 'li-phone');
    await callee.session.answer();
    await waitUntil(() => (callee.engine.connection?.addedCandidates.length ?? 0) > 0, 'candidates');
    await world.connect(caller, callee);
    await waitForStatus(caller, CallStatusText.inCall);
    const before = caller.engine.connections.flatMap((pc) => pc.offers).filter((offer) => offer?.iceRestart === true).length;
    // The reports come straight after one another, with no time passing on the clock between them.
    for (const kinds of changes) caller.routes.change(kinds);
    await world.clock.advanceAsync(0);
    await settle();
    const after = caller.engine.connections.flatMap((pc) => pc.offers).filter((offer) => offer?.iceRestart === true).length;
    expect(after - before).toBe(restarts);
  });
});
