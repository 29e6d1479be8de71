/*
 * Drives the incoming-call controller with realtime frames and compares the calls it causes on a
 * scripted Android host, in order. Named frames go through run to the handler for their event,
 * PushNotifications turns the results into host calls, and the fake host records them. Each test
 * gets a fresh host and builds its own controller, so remembered call IDs do not carry over. The
 * later tests ask the missed-call rule directly with trimmed frames, and check the payload when
 * the caller is unknown.
 */
import { AppPreferences } from '../../../../app/i18n/app_preferences';
import { ApiClient } from '../../../../core/api/api_client';
import { ChatUser } from '../../../../core/models/chat_user';
import { Conversation } from '../../../../core/models/conversation';
import type { JsonObject } from '../../../../core/models/json_readers';
import { androidHost, pushChannel } from '../../../../../test/support/android_host_script';
import type { FakeHostChannel } from '../../../../../test/support/fake_host_channel';
import { settle } from '../../../../../test/support/wait_until';
import { PushNotifications } from '../../../../platform/host/push_notifications';
import { overridePlatform } from '../../../../platform/platform';
import { HomeIncomingCalls } from './home_incoming_calls';

const me = ChatUser.fromJson({ id: 'u-1001', username: 'zhangwei', displayName: '张伟', role: 'member' });
const conversationId = 'c-direct-1001-1002';

/**
 * The member list is what turns u-1002 into 李娜 in the expected texts; without a listed
 * conversation the controller falls back to the raw ID.
 */
function conversation(muted = false): Conversation {
  return Conversation.fromJson({
    id: conversationId,
    type: 'direct',
    title: '李娜',
    muted,
    members: [
      { id: 'u-1001', username: 'zhangwei', displayName: '张伟', role: 'member' },
      { id: 'u-1002', username: 'lina', displayName: '李娜', role: 'member' },
    ],
  });
}

/**
 * Declared above frames because building that table reads it at once, also through ended, which is
 * hoisted while this constant is not.
 */
const ringingCall = {
  id: 'k1',
  conversationId,
  initiatorId: 'u-1002',
  status: 'ringing',
  joinedUserIds: ['u-1002'],
};

const frames: Record<string, JsonObject> = {
  invited: { event: 'call.invited', call: ringingCall, fromUserId: 'u-1002' },
  invitedByMe: {
    event: 'call.invited',
    call: { ...ringingCall, initiatorId: 'u-1001' },
    fromUserId: 'u-1001',
  },
  joinedByMe: {
    event: 'call.joined',
    callId: 'k1',
    fromUserId: 'u-1001',
    call: { ...ringingCall, status: 'active' },
  },
  joinedByPeer: { event: 'call.joined', callId: 'k1', fromUserId: 'u-1002', call: ringingCall },
  timedOut: ended('timeout'),
  cancelled: ended('cancelled'),
  hungUp: ended('hangup', { answeredAt: '2026-03-02T08:00:10Z' }),
  answeredThenTimedOut: ended('timeout', { answeredAt: '2026-03-02T08:00:10Z' }),
  myCallTimedOut: ended('timeout', { initiatorId: 'u-1001' }),
};

/**
 * The extra fields replace only the top level and leave the nested call alone. For myCallTimedOut
 * the frame says u-1001 while its call still says u-1002; the controller reads the top first, so
 * the call counts as mine.
 */
function ended(reason: string, extra: JsonObject = {}): JsonObject {
  return {
    event: 'call.ended',
    callId: 'k1',
    conversationId,
    initiatorId: 'u-1002',
    reason,
    answeredAt: null,
    call: { ...ringingCall, status: 'ended', endReason: reason },
    ...extra,
  };
}

/**
 * badgeIncrement travels as text, 'true' for a ring and 'false' for a missed call.
 */
const ringNotification = [
  'showIncomingCallNotification',
  {
    title: '塔维林语音来电',
    body: '李娜 正在邀请你进行语音通话',
    payload: {
      event: 'call.invited',
      conversationId,
      callId: 'k1',
      senderId: 'u-1002',
      badgeIncrement: 'true',
    },
  },
];
const missedNotification = [
  'showLocalNotification',
  {
    title: '李娜',
    body: '[未接通话]',
    payload: {
      event: 'call.ended',
      conversationId,
      callId: 'k1',
      senderId: 'u-1002',
      badgeIncrement: 'false',
    },
  },
];
/**
 * Both constants go to the same host method; the flag tells whether the call notification
 * disappears. An end of the shown call yields this entry twice, once from handleCallEnded itself
 * and once from the dismiss it triggers. With no card open only the first remains.
 */
const removeNotification = ['stopCallRingtone', { callId: 'k1', removeNotification: true }];
const keepNotification = ['stopCallRingtone', { callId: 'k1', removeNotification: false }];

// The texts are asserted as the Chinese the host shows.
beforeAll(() => AppPreferences.instance.setLanguageOption('zhHans'));
afterAll(() => AppPreferences.instance.setLanguageOption('system'));

let host: FakeHostChannel;
beforeEach(() => {
  host = androidHost();
  overridePlatform({ hostChannel: host });
});

/**
 * Only what varies between cases is an option. No step here rejects or looks up active calls, so
 * the API client never sends a request.
 */
function controller(options: { foreground: boolean; pushUnavailable: boolean; muted?: boolean }) {
  const calls = new HomeIncomingCalls({
    apiClient: new ApiClient('http://127.0.0.1:9/api', { token: 'token-1001' }),
    currentUser: () => me,
    conversations: () => [conversation(options.muted)],
    activeCallId: () => null,
    inForeground: () => options.foreground,
    pushUnavailable: () => options.pushUnavailable,
    notifications: PushNotifications,
    sessionActive: () => true,
    ringtone: { start: () => undefined, stop: () => undefined },
    // Unlike the silent ringtone, this reaches the host, so each stop shows up in the recorded
    // calls with its flag.
    stopHostRingtone: (callId, remove) =>
      void PushNotifications.stopCallRingtone({ callId, removeNotification: remove }),
    showToast: () => undefined,
    syncConversations: async () => undefined,
    scheduleReconnect: () => undefined,
  });
  return calls;
}

/** Feeds the steps as the realtime dispatch does; "ignore" is the user's button on the overlay. */
async function run(calls: HomeIncomingCalls, steps: readonly string[]) {
  for (const step of steps) {
    if (step === 'ignore') calls.ignore('k1');
    else {
      const frame = frames[step]!;
      if (frame.event === 'call.invited') calls.handleInvitedEvent(frame);
      if (frame.event === 'call.joined') calls.handleJoinedEvent(frame);
      if (frame.event === 'call.ended') calls.handleEndedEvent(frame);
    }
    // The controller starts host calls without awaiting them, so each step gets time to finish
    // before the next; otherwise the recorded order could mix two steps.
    await settle();
  }
  return host.calls.filter((call) => call.channel === pushChannel).map((call) => [call.method, call.args]);
}

// The columns are the name, foreground, push unavailable, the steps and the host calls in order. A
// missed-call notification comes before the removals because handleEndedEvent shows it before
// passing the frame to handleCallEnded. In the ignored case the second invite adds nothing, as k1
// is already remembered as ignored, and the end gives one removal since the card is gone.
test.each([
  [
    'foreground with push: the overlay only, its end removes it',
    true,
    false,
    ['invited', 'timedOut'],
    [removeNotification, removeNotification],
  ],
  [
    'foreground without push: a call notification, no missed one',
    true,
    true,
    ['invited', 'timedOut'],
    [ringNotification, removeNotification, removeNotification],
  ],
  [
    'background with push: the provider notifies, nothing local',
    false,
    false,
    ['invited', 'timedOut'],
    [removeNotification, removeNotification],
  ],
  [
    'background without push, timed out: a missed-call notification',
    false,
    true,
    ['invited', 'timedOut'],
    [ringNotification, missedNotification, removeNotification, removeNotification],
  ],
  [
    'background without push, cancelled by the caller',
    false,
    true,
    ['invited', 'cancelled'],
    [ringNotification, missedNotification, removeNotification, removeNotification],
  ],
  [
    'answered on another device of mine, then hung up',
    false,
    true,
    ['invited', 'joinedByMe', 'hungUp'],
    [ringNotification, removeNotification, removeNotification],
  ],
  [
    'the peer joining does not dismiss anything',
    false,
    true,
    ['invited', 'joinedByPeer'],
    [ringNotification],
  ],
  [
    'answered by someone, then ended by timeout: not missed',
    false,
    true,
    ['invited', 'answeredThenTimedOut'],
    [ringNotification, removeNotification, removeNotification],
  ],
  [
    'ignored keeps the notification, is not rung again, and its end is missed',
    false,
    true,
    ['invited', 'ignore', 'invited', 'timedOut'],
    [ringNotification, keepNotification, missedNotification, removeNotification],
  ],
  [
    'a call I started neither rings nor is missed',
    false,
    true,
    ['invitedByMe', 'myCallTimedOut'],
    [removeNotification],
  ],
])('%s', async (_name, foreground, pushUnavailable, steps, expected) => {
  expect(await run(controller({ foreground, pushUnavailable }), steps)).toEqual(expected);
});

// The mute check sits in showLocalCallNotification alone, so handleIncomingCall still opens the
// card.
test('a muted conversation gets no call notification, but the overlay still shows', async () => {
  const calls = controller({ foreground: false, pushUnavailable: true, muted: true });
  expect(await run(calls, ['invited'])).toEqual([]);
  expect(calls.current?.callId).toBe('k1');
});

test('a host without call notifications shows a plain one instead', async () => {
  // The controller asks once for the call notification; the second host call is the fallback
  // inside PushNotifications, with the same title, body and payload.
  host.unscript(pushChannel, 'showIncomingCallNotification');
  const calls = controller({ foreground: false, pushUnavailable: true });
  expect(await run(calls, ['invited'])).toEqual([
    ringNotification,
    ['showLocalNotification', ringNotification[1]],
  ]);
});

describe('missed-call keys are read at the top of the frame, then from its call', () => {
  // Each frame holds just the fields that decide its case. An empty text counts as absent, so
  // answeredAt '' leaves the call unanswered, while 't' is enough to make it answered; hangup at
  // the top hides the timeout in the call.
  test.each([
    [
      'reason only in the call',
      { event: 'call.ended', call: { id: 'k2', endReason: 'timeout', initiatorId: 'u-1002' } },
      true,
    ],
    [
      'answeredAt only in the call',
      { event: 'call.ended', reason: 'cancelled', call: { id: 'k2', answeredAt: 't' } },
      false,
    ],
    [
      'an empty answeredAt is unanswered',
      { event: 'call.ended', reason: 'timeout', answeredAt: '', call: { id: 'k2' } },
      true,
    ],
    [
      'my own call, named only in the call',
      { event: 'call.ended', reason: 'timeout', call: { id: 'k2', initiatorId: 'u-1001' } },
      false,
    ],
    [
      'the top reason wins over the call',
      { event: 'call.ended', reason: 'hangup', call: { id: 'k2', endReason: 'timeout' } },
      false,
    ],
    ['declined is not missed', { event: 'call.ended', reason: 'declined', initiatorId: 'u-1002' }, false],
  ])('%s', (_name, frame, expected) => {
    expect(
      controller({ foreground: false, pushUnavailable: true }).shouldShowMissedCallNotification(frame),
    ).toBe(expected);
  });

  test('without an initiator the title is the product name and no sender is sent', async () => {
    const calls = controller({ foreground: false, pushUnavailable: true });
    // No card is open for k3, so a single stop follows. Absent IDs are left out of the payload
    // instead of being sent as null or empty.
    calls.handleEndedEvent({ event: 'call.ended', callId: 'k3', reason: 'timeout' });
    await settle();
    expect(host.calls.map((call) => [call.method, call.args])).toEqual([
      [
        'showLocalNotification',
        {
          title: '塔维林语音通话',
          body: '[未接通话]',
          payload: { event: 'call.ended', callId: 'k3', badgeIncrement: 'false' },
        },
      ],
      ['stopCallRingtone', { callId: 'k3', removeNotification: true }],
    ]);
  });
});
