/*
 * Checks which calls ring, how many call IDs are remembered, and how the controller behaves
 * against a real test server. Calls are started on the server, reach the controller through its
 * active list or a hand-built frame, and the effects are read from the controller's state, a
 * record of its callbacks and the server's own call. The server is shared by the tests, so they
 * end the calls they start.
 */
import { ApiClient } from '../../../../core/api/api_client';
import { ChatUser } from '../../../../core/models/chat_user';
import { Conversation } from '../../../../core/models/conversation';
import { startTestServer, type TestServer } from '../../../../../test/server/test_server';
import { BoundedIdSet, HomeIncomingCalls, rejectFailedText, shouldPresentIncomingCall } from './home_incoming_calls';

describe('which calls ring', () => {
  const ringing = { id: 'k1', initiatorId: 'u-2', status: 'ringing', joinedUserIds: ['u-2'] };
  // Columns after the call are the active call ID and the ignored IDs. Each refused row differs
  // from the ringing one in a single point, so that point alone explains the false.
  test.each([
    ['a ringing call of someone else', ringing, null, [], true],
    ['my own call', { ...ringing, initiatorId: 'u-1' }, null, [], false],
    ['the call running here', ringing, 'k1', [], false],
    ['an ignored call', ringing, null, ['k1'], false],
    ['an active call', { ...ringing, status: 'active' }, null, [], false],
    ['a call I joined elsewhere', { ...ringing, joinedUserIds: ['u-2', 'u-1'] }, null, [], false],
    ['no ID', { ...ringing, id: '' }, null, [], false],
    ['no initiator', { ...ringing, initiatorId: '' }, null, [], false],
  ])('%s', (_name, call, active, ignored, expected) => {
    expect(shouldPresentIncomingCall(call, active, 'u-1', new Set(ignored))).toBe(expected);
  });

  // The default limit is 64: adding c65 makes 65 entries, and the oldest, c1, is dropped.
  test('the 65th remembered ID pushes out the first', () => {
    const ids = new BoundedIdSet();
    for (let i = 1; i <= 65; i += 1) ids.add(`c${i}`);
    expect(ids.has('c1')).toBe(false);
    expect(ids.has('c2')).toBe(true);
    expect(ids.has('c65')).toBe(true);
  });
});

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
// A planned failure that a test did not use up must not hit the next one.
afterEach(() => server.control.clearFaults());

const me = ChatUser.fromJson({ id: 'u-1001', username: 'zhangwei', displayName: '张伟', role: 'member' });
const direct = Conversation.fromJson({
  id: 'c-direct-1001-1002',
  type: 'direct',
  title: '李娜',
  members: [
    { id: 'u-1001', username: 'zhangwei', displayName: '张伟', role: 'member' },
    { id: 'u-1002', username: 'lina', displayName: '李娜', role: 'member' },
  ],
});

/**
 * Without loadActiveCalls the controller reads the active list over HTTP itself, and without
 * notifications it shows no local ones.
 */
function controller(options: { foreground?: boolean } = {}) {
  // The token belongs to u-1001, which is why the server names that user in endedBy after a
  // reject.
  const client = new ApiClient(server.apiBaseUrl, { token: server.control.issueToken('u-1001') });
  const record = { ringing: 0, stopped: 0, hostStops: [] as string[], toasts: [] as string[] };
  const calls = new HomeIncomingCalls({
    apiClient: client,
    currentUser: () => me,
    conversations: () => [direct],
    activeCallId: () => null,
    inForeground: () => options.foreground ?? true,
    sessionActive: () => true,
    ringtone: { start: () => void (record.ringing += 1), stop: () => void (record.stopped += 1) },
    stopHostRingtone: (callId, remove) => void record.hostStops.push(`${callId}:${remove}`),
    showToast: (text) => void record.toasts.push(text),
    syncConversations: async () => undefined,
    scheduleReconnect: () => undefined,
  });
  return { calls, record, client };
}

test('a call from the server\'s active list rings, and reject ends it there as declined', async () => {
  const call = server.control.startCall('c-direct-1001-1002', 'u-1002');
  const { calls, record } = controller();
  // The initiator from the list stands in for the sender of an invite, so the caller's name
  // resolves to 李娜.
  expect(await calls.showActiveIncomingCall()).toBe(true);
  expect(calls.current).toMatchObject({ callId: call.id, callerName: '李娜', busy: false });
  expect(record.ringing).toBe(1);
  await calls.reject(call.id);
  expect(server.control.call(call.id)).toMatchObject({ status: 'ended', endReason: 'declined', endedBy: 'u-1001' });
  expect(calls.current).toBeNull();
  expect(record.stopped).toBe(1);
});

test('a failed reject keeps the overlay usable and says so', async () => {
  const call = server.control.startCall('c-direct-1001-1002', 'u-1002');
  const { calls, record } = controller();
  calls.handleIncomingCall({ event: 'call.invited', call: { ...server.control.call(call.id) }, fromUserId: 'u-1002' });
  // The 503 is not CALL_NOT_FOUND, so reject clears busy and shows the toast instead of closing
  // the card.
  server.control.failNext('/api/calls/end', { status: 503 });
  await calls.reject(call.id);
  expect(calls.current).toMatchObject({ callId: call.id, busy: false });
  expect(record.toasts).toEqual([rejectFailedText]);
  server.control.endCall(call.id, 'cancelled');
});

test('a reject of a call that ended meanwhile (CALL_NOT_FOUND) closes the overlay without a failure toast', async () => {
  const call = server.control.startCall('c-direct-1001-1002', 'u-1002');
  const { calls, record } = controller();
  calls.handleIncomingCall({ event: 'call.invited', call: { ...server.control.call(call.id) }, fromUserId: 'u-1002' });
  // Ended on the server only; the controller gets no frame, so its card is still open when the
  // reject is sent.
  server.control.endCall(call.id, 'cancelled');
  await calls.reject(call.id);
  expect(calls.current).toBeNull();
  expect(record.toasts).toEqual([]);
});

test('ignore, then the call ends: it cannot ring again', async () => {
  const call = server.control.startCall('c-direct-1001-1002', 'u-1002');
  const { calls, record } = controller({ foreground: false });
  const frame = { event: 'call.invited', call: { ...server.control.call(call.id) }, fromUserId: 'u-1002' };
  calls.handleIncomingCall(frame);
  // In the background the overlay shows without the ringtone.
  expect(calls.current?.callId).toBe(call.id);
  expect(record.ringing).toBe(0);
  calls.ignore(call.id);
  expect(record.hostStops).toEqual([`${call.id}:false`]);
  // The end moves the ID from the ignored set to the ended one. The repeated frame still says
  // ringing, so it is the ended set that refuses it.
  calls.handleCallEnded({ callId: call.id });
  expect(calls.ignoredCallIds.has(call.id)).toBe(false);
  calls.handleIncomingCall(frame);
  expect(calls.current).toBeNull();
  server.control.endCall(call.id, 'cancelled');
});

// Both calls share a conversation but differ in ID. The second invite dismisses the first card,
// which stops its host ringtone and removes its notification (true).
test('a second call replaces the first overlay', async () => {
  const first = server.control.startCall('c-direct-1001-1002', 'u-1002');
  const second = server.control.startCall('c-direct-1001-1002', 'u-1002');
  const { calls, record } = controller();
  // handleIncomingCall does not look at the event name, so the frame can go without one.
  calls.handleIncomingCall({ call: { ...server.control.call(first.id) }, fromUserId: 'u-1002' });
  calls.handleIncomingCall({ call: { ...server.control.call(second.id) }, fromUserId: 'u-1002' });
  expect(calls.current?.callId).toBe(second.id);
  expect(record.hostStops).toEqual([`${first.id}:true`]);
  server.control.endCall(first.id, 'cancelled');
  server.control.endCall(second.id, 'cancelled');
});
