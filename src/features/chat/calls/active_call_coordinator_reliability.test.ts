// Calls in a row through both users' coordinators with real WebRTC engines and the test
// server, each page's reports made as the call page makes them: after every call no
// session is left in either coordinator, no ringback rings and no session holds anything.
import { audioWorld, expectReleased, talking, type AudioDevice, type AudioWorld } from '../../../../test/support/call_audio';
import type { RecordingRingback } from '../../../../test/support/call_sessions';
import { serveTestServer } from '../../../../test/support/served_client';
import { waitUntil } from '../../../../test/support/wait_until';
import { ActiveCallCoordinator, type ActiveCallRequest } from './active_call_coordinator';
import type { ActiveCallSession } from './active_call_session/active_call_session';

jest.setTimeout(300_000);

const running = serveTestServer();
let world: AudioWorld;

beforeEach(() => {
  world = audioWorld(running.server);
});
afterEach(() => world.dispose());

/** A coordinator whose factory builds the request's session as a device of the world. */
function owner(userId: string, toneHz: number) {
  const devices: AudioDevice[] = [];
  const coordinator = new ActiveCallCoordinator<ActiveCallRequest, ActiveCallSession>((request) => {
    const device = world.device(userId, `${userId}-phone-${devices.length}`, toneHz, request.call, {
      incoming: request.incoming,
    });
    devices.push(device);
    return device.session;
  });
  const last = () => devices[devices.length - 1]!;
  return { coordinator, last };
}

function request(userId: string, call: ActiveCallRequest['call'], incoming: boolean): ActiveCallRequest {
  return { conversationId: 'c-direct-1001-1002', title: userId, currentUser: { id: userId }, call, incoming, takeover: false } as unknown as ActiveCallRequest;
}

/** What the call page does: reserve, show, run its action. */
async function openPage(coordinator: ActiveCallCoordinator<ActiveCallRequest, ActiveCallSession>, action: () => Promise<void>) {
  const session = coordinator.session!;
  expect(coordinator.beginOpeningCallPage()).toBe(true);
  coordinator.markCallPageVisible(true, session);
  await action();
  return session;
}

test('20 calls in a row through the coordinators: each connects and leaves nothing behind', async () => {
  const zhang = owner('u-1001', 440);
  const li = owner('u-1002', 660);
  for (let call = 0; call < 20; call += 1) {
    const caller = zhang.coordinator.prepare(request('u-1001', null, false));
    await waitUntil(() => caller.signalReady, "the caller's socket", 10_000);
    await openPage(zhang.coordinator, () => caller.start());
    const callId = caller.callId ?? '';
    expect(callId).not.toBe('');
    expect(zhang.coordinator.activeCallId).toBe(callId);

    const record = await world.record('u-1002', callId);
    const callee = li.coordinator.prepare(request('u-1002', record, true));
    await waitUntil(() => callee.signalReady, "the callee's socket", 10_000);
    await openPage(li.coordinator, () => callee.answer());
    await talking(zhang.last(), li.last());
    expect([caller.connectedAt != null, callee.connectedAt != null]).toEqual([true, true]);

    await caller.endByUser();
    await waitUntil(() => callee.closed, "the callee's close", 5_000);
    await zhang.coordinator.handleCallPageClosed(caller);
    await li.coordinator.handleCallPageClosed(callee);
    expect(running.server.control.call(callId)).toMatchObject({ status: 'ended', endReason: 'hangup' });
    for (const side of [zhang, li]) {
      expect([side.coordinator.session, side.coordinator.callPageVisible, side.coordinator.showReturnBar]).toEqual([
        null,
        false,
        false,
      ]);
    }
    await expectReleased(running.server, zhang.last(), li.last());
    // The ringback of either side is silent (the recording ringtone of the world).
    for (const device of [zhang.last(), li.last()]) {
      const ringback = (device.session as unknown as { core: { ringback?: RecordingRingback } }).core.ringback;
      expect(ringback?.ringing ?? false).toBe(false);
    }
  }
});
