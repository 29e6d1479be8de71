import { ApiClient } from '../../../../core/api/api_client';
import { ChatUser } from '../../../../core/models/chat_user';
import { Conversation } from '../../../../core/models/conversation';
import { startTestServer, type TestServer } from '../../../../../test/server/test_server';
import { FakeCallSession } from '../../../../../test/support/fake_call_session';
import { ActiveCallCoordinator, type ActiveCallRequest } from '../../calls/active_call_coordinator';
import { answerFailedText, createIncomingCallAnswer, endRunningCallFailedText } from './home_incoming_call_answer';
import { HomeIncomingCalls, ignoredToNotificationText } from './home_incoming_calls';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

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

function home(options: { confirm?: boolean; running?: FakeCallSession; showCallPage?: () => Promise<void> } = {}) {
  const client = new ApiClient(server.apiBaseUrl, { token: server.control.issueToken('u-1001') });
  const record = { toasts: [] as string[], pages: 0, reloads: 0, requests: [] as ActiveCallRequest[] };
  const queued = options.running != null ? [options.running] : [];
  const coordinator = new ActiveCallCoordinator<ActiveCallRequest, FakeCallSession>((request) => {
    const first = queued.shift();
    if (first != null) return first;
    record.requests.push(request);
    return new FakeCallSession({ conversationId: request.conversationId, callId: String(request.call?.id ?? '') });
  });
  // The call already running on this phone.
  if (options.running != null) coordinator.prepare({ conversationId: 'c-other' } as unknown as ActiveCallRequest);
  const calls = new HomeIncomingCalls({
    apiClient: client,
    currentUser: () => me,
    conversations: () => [direct],
    activeCallId: () => coordinator.activeCallId,
    inForeground: () => true,
    sessionActive: () => true,
    ringtone: { start: () => undefined, stop: () => undefined },
    stopHostRingtone: () => undefined,
    showToast: (text) => void record.toasts.push(text),
    syncConversations: async () => undefined,
    scheduleReconnect: () => undefined,
  });
  const answer = createIncomingCallAnswer({
    calls,
    apiClient: client,
    currentUser: () => me,
    coordinator: () => coordinator,
    confirmSwitch: async () => options.confirm ?? true,
    showCallPage: options.showCallPage ?? (async () => void record.pages++),
    mounted: () => true,
    reload: () => void record.reloads++,
    showToast: (text) => void record.toasts.push(text),
  });
  return { calls, answer, coordinator, record };
}

test('answering with no call running prepares the incoming session, opens the page, then reloads', async () => {
  const call = server.control.startCall('c-direct-1001-1002', 'u-1002');
  const { calls, answer, coordinator, record } = home();
  expect(await calls.showActiveIncomingCall()).toBe(true);
  await answer.answer(calls.current!);
  expect(calls.current).toBeNull();
  expect(coordinator.activeCallId).toBe(call.id);
  expect(record.requests[0]).toMatchObject({ conversationId: direct.id, title: '李娜', incoming: true, takeover: false });
  expect((record.requests[0].peer as ChatUser).id).toBe('u-1002');
  expect([record.pages, record.reloads]).toEqual([1, 1]);
  server.control.endCall(call.id, 'cancelled');
});

test.each([
  ['cancelled: the new call is declined on the server', false, true, 'declined'],
  ['confirmed, but the running call cannot be ended: the card stays with a toast', true, false, null],
  ['confirmed: the running call ends as a switch and the new one opens', true, true, null],
])('answering while another call runs, %s', async (_name, confirm, endAnswer, endReason) => {
  const running = new FakeCallSession({ conversationId: 'c-other', callId: 'running' });
  running.endAnswer = endAnswer;
  const call = server.control.startCall('c-direct-1001-1002', 'u-1002');
  const { calls, answer, coordinator, record } = home({ confirm, running });
  expect(await calls.showActiveIncomingCall()).toBe(true);
  await answer.answer(calls.current!);
  if (endReason != null) {
    expect(server.control.call(call.id)).toMatchObject({ status: 'ended', endReason });
    expect(calls.current).toBeNull();
    expect(coordinator.session).toBe(running);
  } else if (!endAnswer) {
    expect(running.calls).toEqual(['end switch_call ack=true']);
    expect(calls.current).toMatchObject({ callId: call.id, busy: false });
    expect(record.toasts).toEqual([endRunningCallFailedText]);
    expect(record.pages).toBe(0);
  } else {
    expect(running.calls).toEqual(['end switch_call ack=true']);
    expect(coordinator.activeCallId).toBe(call.id);
    expect(record.pages).toBe(1);
  }
  if (server.control.call(call.id)?.status !== 'ended') server.control.endCall(call.id, 'cancelled');
});

test('an ignored call shows its card again when its notification is tapped', async () => {
  const call = server.control.startCall('c-direct-1001-1002', 'u-1002');
  const { calls, record } = home();
  expect(await calls.showActiveIncomingCall()).toBe(true);
  calls.ignore(call.id);
  expect(record.toasts).toEqual([ignoredToNotificationText]);
  expect(await calls.showActiveIncomingCall()).toBe(false);
  expect(await calls.showFromNotification({ event: 'call.invited', callId: call.id, conversationId: direct.id })).toBe(true);
  expect(calls.current?.callId).toBe(call.id);
  expect(await calls.showFromNotification({ event: 'call.invited' })).toBe(false);
  server.control.endCall(call.id, 'cancelled');
});

test('a call page that fails to open is told in a toast, not lost in the overlay', async () => {
  const call = server.control.startCall('c-direct-1001-1002', 'u-1002');
  const { calls, answer, record } = home({
    showCallPage: async () => {
      throw new Error('the navigator has no call route');
    },
  });
  expect(await calls.showActiveIncomingCall()).toBe(true);
  await expect(answer.answer(calls.current!)).resolves.toBeUndefined();
  expect(record.toasts).toEqual([answerFailedText]);
  expect(record.reloads).toBe(0);
  server.control.endCall(call.id, 'cancelled');
});
