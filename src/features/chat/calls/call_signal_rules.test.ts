/*
 * Checks the signalling rules with tables in which each row gives a case name, the input and the
 * expected result. The same two users and one call record serve the event, peer and signal tables,
 * so a row shows just what differs from the normal case. The time table runs against a fixed
 * "now", which makes its results independent of the clock of the machine. Nothing is mocked or
 * shared in a changing state, so rows can be added or reordered freely.
 */
import {
  acceptsPeerSignal,
  callConnectedAt,
  intValue,
  peerDeviceId,
  peerUserId,
  shouldHandleActiveCallEvent,
  type PeerSignalContext,
} from './call_signal_rules';

const me = 'u-1';
const peer = 'u-2';
/**
 * One device is stored under "clientDeviceId" and the other under "deviceId", so both key names
 * are exercised whenever this record is used.
 */
const record = {
  id: 'call-1',
  participantIds: [me, peer],
  activeDevices: { [me]: { clientDeviceId: 'my-phone' }, [peer]: { deviceId: 'peer-phone' } },
};

describe('shouldHandleActiveCallEvent', () => {
  // Joins and ends pass even from this user, while its own offer is dropped. A missing sender
  // passes here, although acceptsPeerSignal refuses it later. The numeric row holds because ids
  // are compared as text: 7 becomes '7'.
  test.each([
    ['a peer offer of this call', { event: 'call.offer', callId: 'call-1', fromUserId: peer }, 'call-1', true],
    ['the call id inside "call"', { event: 'call.answer', call: { id: 'call-1' }, fromUserId: peer }, 'call-1', true],
    ['an event that is no call event', { event: 'message.created', callId: 'call-1', fromUserId: peer }, 'call-1', false],
    ['a session without a call id', { event: 'call.offer', callId: 'call-1', fromUserId: peer }, '', false],
    ['another call', { event: 'call.offer', callId: 'call-2', fromUserId: peer }, 'call-1', false],
    ['a frame without a call id', { event: 'call.offer', fromUserId: peer }, 'call-1', false],
    ["this user's own offer on another device", { event: 'call.offer', callId: 'call-1', fromUserId: me }, 'call-1', false],
    ["the echo of this user's own join", { event: 'call.joined', callId: 'call-1', fromUserId: me }, 'call-1', true],
    ["this user's end", { event: 'call.ended', callId: 'call-1', fromUserId: me }, 'call-1', true],
    ['a peer frame without a sender', { event: 'call.offer', callId: 'call-1' }, 'call-1', true],
    ['a numeric call id', { event: 'call.offer', callId: 7, fromUserId: peer }, '7', true],
  ])('%s', (_case, frame, callId, expected) => {
    expect(shouldHandleActiveCallEvent(frame, callId, me)).toBe(expected);
  });
});

describe('peer user and peer device of a record', () => {
  // Blank entries and the current user are skipped in the search for the peer. Without a peer the
  // device is empty too, even though activeDevices still names one.
  test.each([
    ['the other participant and its device', record, peer, 'peer-phone'],
    ['no participant list', { activeDevices: record.activeDevices }, '', ''],
    ['only blank entries and me', { participantIds: ['', me], activeDevices: record.activeDevices }, '', ''],
    ['a peer without an active device', { participantIds: [me, peer], activeDevices: {} }, peer, ''],
    ['"clientDeviceId" before "deviceId"', { participantIds: [peer], activeDevices: { [peer]: { clientDeviceId: 'a', deviceId: 'b' } } }, peer, 'a'],
  ])('%s', (_case, call, user, device) => {
    expect(peerUserId(call, me)).toBe(user);
    expect(peerDeviceId(call, me)).toBe(device);
  });
});

describe('acceptsPeerSignal', () => {
  const context: PeerSignalContext = { call: record, currentUserId: me, callDeviceId: 'my-phone' };
  // Carries no target device, so it is accepted only where the record names this device as the one
  // carrying the user's call. Rows add a target to test the addressed path.
  const fromPeer = { event: 'call.offer', callId: 'call-1', fromUserId: peer, fromClientDeviceId: 'peer-phone' };
  // A frame has to pass both the target check and the sender check, and most refusals break just
  // one of them. A missing sender device is refused once the record names 'peer-phone', but
  // accepted while it names none, since there is nothing to compare with.
  test.each([
    ['an addressed frame from the peer\'s active device', { ...fromPeer, targetClientDeviceId: 'my-phone' }, context, true],
    ['"fromDeviceId" and "targetDeviceId"', { event: 'call.offer', fromUserId: peer, fromDeviceId: 'peer-phone', targetDeviceId: 'my-phone' }, context, true],
    ['an unaddressed frame on my active device', fromPeer, context, true],
    ['an unaddressed frame on my other device', fromPeer, { ...context, callDeviceId: 'my-tablet' }, false],
    ['an unaddressed frame while the record names no device of mine', fromPeer, { ...context, call: { ...record, activeDevices: { [peer]: { deviceId: 'peer-phone' } } } }, false],
    ['a frame addressed to another device', { ...fromPeer, targetClientDeviceId: 'my-tablet' }, context, false],
    ['an addressed frame while my device id is unknown', { ...fromPeer, targetClientDeviceId: 'my-phone' }, { ...context, callDeviceId: '' }, false],
    ['a frame without a sender user', { event: 'call.offer', fromClientDeviceId: 'peer-phone' }, context, false],
    ['a frame from a third user', { ...fromPeer, fromUserId: 'u-3' }, context, false],
    ['a frame from my own user', { ...fromPeer, fromUserId: me }, context, false],
    ["a frame without a device once the record names the peer's", { event: 'call.offer', fromUserId: peer }, context, false],
    ["a frame from the peer's other device", { ...fromPeer, fromClientDeviceId: 'peer-tablet' }, context, false],
    ['a frame without a device while the record names none for the peer', { event: 'call.offer', fromUserId: peer }, { ...context, call: { ...record, activeDevices: { [me]: { clientDeviceId: 'my-phone' } } } }, true],
    ['a frame while no record is held', fromPeer, { ...context, call: null }, false],
  ])('%s', (_case, frame, ctx, expected) => {
    expect(acceptsPeerSignal(frame, ctx)).toBe(expected);
  });
});

describe('callConnectedAt', () => {
  const now = Date.parse('2024-06-01T10:00:00.000Z');
  // The elapsed time is serverTime minus answeredAt, taken back from now. In the last row
  // 18:00+08:00 is 10:00:00Z, so 10:00:05Z gives 5,000 ms. A difference of 0 still counts and
  // yields now; a negative one is ignored and answeredAt stands as it is.
  test.each([
    ['a ringing record', { status: 'ringing', answeredAt: '2024-06-01T09:59:00.000Z' }, null],
    ['an active record without "answeredAt"', { status: 'active' }, null],
    ['an unparsable "answeredAt"', { status: 'active', answeredAt: 'soon' }, null],
    ['"answeredAt" alone', { status: 'active', answeredAt: '2024-06-01T09:59:00.000Z' }, Date.parse('2024-06-01T09:59:00.000Z')],
    // The server's clock says 90 s have passed, whatever this device's clock says.
    ['"serverTime" after it', { status: 'active', answeredAt: '2000-01-01T00:00:00.000Z', serverTime: '2000-01-01T00:01:30.000Z' }, now - 90_000],
    ['"serverTime" equal to it', { status: 'active', answeredAt: '2000-01-01T00:00:00.000Z', serverTime: '2000-01-01T00:00:00.000Z' }, now],
    ['"serverTime" before it', { status: 'active', answeredAt: '2024-06-01T09:59:00.000Z', serverTime: '2024-06-01T09:58:00.000Z' }, Date.parse('2024-06-01T09:59:00.000Z')],
    ['offsets in the times', { status: 'active', answeredAt: '2024-06-01T18:00:00+08:00', serverTime: '2024-06-01T10:00:05Z' }, now - 5_000],
  ])('%s', (_case, call, expected) => {
    expect(callConnectedAt(call, now)).toBe(expected);
  });
});

describe('intValue', () => {
  // Text may have a sign and surrounding spaces but no decimal point, so '1.5' gives null instead
  // of being cut to 1. The '0' row makes sure that zero is told apart from null.
  test.each([
    [3, 3],
    ['0', 0],
    [' 12 ', 12],
    ['-1', -1],
    ['1.5', null],
    [1.5, null],
    ['x', null],
    [null, null],
    [undefined, null],
  ])('%p gives %p', (value, expected) => {
    expect(intValue(value)).toBe(expected);
  });
});
