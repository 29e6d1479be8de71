/*
 * Tests how a call on another device is picked from the server's active calls, and how the owner
 * behind the home strip follows, names and takes over that call. The first group feeds plain call
 * objects to the picking function; the rest runs the owner against an in-process server, with a
 * fake clock driving its re-checks. A test usually sets up a call on the server, reconciles, then
 * looks at the owner's current call, its pending timers and the requests the server recorded. The
 * server is shared between tests, so calls and faults are cleared after each one.
 */
import { l10n } from '../../../../app/i18n/app_string_i18n';
import { ApiClient } from '../../../../core/api/api_client';
import { ChatUser } from '../../../../core/models/chat_user';
import { ContactSummary } from '../../../../core/models/contact_summary';
import { Conversation } from '../../../../core/models/conversation';
import type { JsonObject } from '../../../../core/models/json_readers';
import { pushDeviceIdKey } from '../../../../platform/host/push_notifications';
import { platform } from '../../../../platform/platform';
import { FakeClock } from '../../../../../test/support/fake_clock';
import { settle } from '../../../../../test/support/wait_until';
import { startTestServer, type TestServer } from '../../../../../test/server/test_server';
import { findOtherDeviceActiveCall, loadActiveCallsSnapshot, type OtherDeviceActiveCall } from '../../calls/other_device_calls';
import { HomeIncomingCalls } from './home_incoming_calls';
import {
  anotherCallRunningText,
  conversationMissingText,
  HomeOtherDeviceCalls,
  otherDeviceCallRecheckMs,
  switchFailedText,
} from './home_other_device_calls';

describe('which call runs on another device of mine', () => {
  // The baseline that the table varies one field at a time. The user 'u-1' is me, and the spaces
  // around the device name are there to show that the label is trimmed.
  const active = {
    id: 'k1',
    status: 'active',
    conversationId: 'c1',
    joinedUserIds: ['u-2', 'u-1'],
    activeDevices: { 'u-1': { clientDeviceId: 'desk', deviceName: ' 办公电脑 ', platform: 'Windows', clientKind: 'desktop' } },
  };
  // Replaces my whole device entry instead of merging into it, so fields left out of a row are
  // truly absent.
  const device = (entry: JsonObject) => ({ ...active, activeDevices: { 'u-1': entry } });
  // The columns are the case name, the call, the IDs of calls that ended here, the ID of the call
  // this device's session holds, and the expected label, where null means that no call is found.
  // The label falls back in steps: device name, platform, 手机 for a mobile client, then 其他设备. The
  // baseline has a name and a platform, and the name wins.
  test.each<[string, JsonObject, string[], string | null, string | null]>([
    ['the device name, trimmed', active, [], null, '办公电脑'],
    ['the platform without a name', device({ deviceId: 'desk', platform: 'Windows' }), [], null, 'Windows'],
    ['a phone without name or platform', device({ clientDeviceId: 'p2', clientKind: 'mobile' }), [], null, '手机'],
    ['an entry that says nothing', device({ clientDeviceId: 'p2' }), [], null, '其他设备'],
    ['no entry for me at all', { ...active, activeDevices: {} }, [], null, '其他设备'],
    ['this device running it, by its client ID', device({ clientDeviceId: 'here', deviceId: 'desk' }), [], 'k1', null],
    ['this device running it, by its plain ID', device({ deviceId: 'here' }), [], 'k1', null],
    ['this device with no session for it (a restart mid-call)', device({ clientDeviceId: 'here', deviceName: '张伟的手机' }), [], null, '张伟的手机'],
    ['this device while its session holds another call', device({ deviceId: 'here', clientKind: 'mobile' }), [], 'k2', '手机'],
    ['a call that ended here', active, ['k1'], null, null],
    ['a call still ringing', { ...active, status: 'ringing' }, [], null, null],
    ['a call I have not joined', { ...active, joinedUserIds: ['u-2'] }, [], null, null],
    ['a call without a conversation', { ...active, conversationId: '' }, [], null, null],
  ])('%s', (_name, call, ended, runningCallId, label) => {
    // 'here' is this device's ID. A matching device entry alone does not hide the call: its ID
    // must also equal runningCallId. So an entry for 'here' gives null with 'k1', but is still
    // found with null or 'k2'.
    const found = findOtherDeviceActiveCall([call], 'here', 'u-1', new Set(ended), runningCallId);
    expect(found?.deviceLabel ?? null).toBe(label);
  });

  // Without both IDs it cannot be decided whose call it is or where it runs, so an empty string
  // for either gives no result even for an otherwise matching call.
  test('nothing is found while this device or the user is unknown', () => {
    expect(findOtherDeviceActiveCall([active], '', 'u-1', new Set(), null)).toBeNull();
    expect(findOtherDeviceActiveCall([active], 'here', '', new Set(), null)).toBeNull();
  });
});

const thisPhone = 'phone-under-test';
const direct = 'c-direct-1001-1002';
const desk = { clientDeviceId: 'desk-7', deviceName: '办公室电脑' };

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  // The owners below load their snapshot without passing a device payload, so this phone's ID has
  // to be in the preferences before the first check.
  await platform().preferences.setString(pushDeviceIdKey, thisPhone);
});
afterAll(() => server.close());
/**
 * IDs of calls started by the current test. The splice below empties the list while ending them,
 * and calls that the test already ended are skipped.
 */
const started: string[] = [];
afterEach(() => {
  // Drops a fault that a test planned but did not use up, which would otherwise hit a request of
  // the next test.
  server.control.clearFaults();
  for (const id of started.splice(0)) {
    if (server.control.call(id)?.status !== 'ended') server.control.endCall(id, 'hangup');
  }
});

const me = ChatUser.fromJson({ id: 'u-1001', username: 'zhangwei', displayName: '张伟', role: 'member' });
const member = (id: string, displayName: string) => ({ id, username: id, displayName, role: 'member' });
/**
 * The spaces around 李娜 in the direct conversation are deliberate: the peer name is expected
 * without them. The group is named by its title instead.
 */
const conversations = [
  Conversation.fromJson({ id: direct, type: 'direct', title: '李娜', members: [member('u-1001', '张伟'), member('u-1002', ' 李娜 ')] }),
  Conversation.fromJson({ id: 'c-group-2001', type: 'group', title: '产品研发群', members: [member('u-1001', '张伟'), member('u-1002', '李娜')] }),
];

/**
 * Wires an incoming-calls owner and an other-device owner to the same client, as they need each
 * other: ended calls and the ringing overlay belong to incoming. The callbacks read the returned
 * state object at the time they are called, so a test can change the verified user, the listed
 * conversations or the running call after construction. Without options.takeOver the owner gets
 * null and cannot switch.
 */
function owners(options: { takeOver?: (call: OtherDeviceActiveCall) => Promise<boolean>; contacts?: ContactSummary[] } = {}) {
  const clock = new FakeClock();
  const client = new ApiClient(server.apiBaseUrl, { token: server.control.issueToken('u-1001') });
  const state = {
    verified: 'u-1001' as string | null,
    toasts: [] as string[],
    listed: [...conversations],
    /** The call this phone's session holds. */
    running: null as string | null,
  };
  const incoming = new HomeIncomingCalls({
    apiClient: client,
    currentUser: () => me,
    conversations: () => state.listed,
    activeCallId: () => null,
    inForeground: () => true,
    sessionActive: () => state.verified != null,
    ringtone: { start: () => undefined, stop: () => undefined },
    stopHostRingtone: () => undefined,
    showToast: (text) => void state.toasts.push(text),
    syncConversations: async () => undefined,
    scheduleReconnect: () => undefined,
  });
  const other = new HomeOtherDeviceCalls({
    clock,
    loadSnapshot: () => loadActiveCallsSnapshot(client),
    currentUser: () => me,
    verifiedUserId: () => state.verified,
    conversations: () => state.listed,
    contacts: () => options.contacts ?? [],
    incoming,
    activeCallId: () => state.running,
    syncConversations: async () => undefined,
    takeOver: options.takeOver != null ? (call) => options.takeOver!(call) : null,
    showToast: (text) => void state.toasts.push(text),
  });
  return { clock, other, incoming, state };
}

/**
 * Counts the checks recorded since the last clearRequests, so a test clears first when its initial
 * reconcile should not count.
 */
function activeChecks(): number {
  return server.control.requests.filter((request) => request.path === '/api/calls/active').length;
}

/** Runs the due re-check timers and waits for the request they started. */
async function advance(clock: FakeClock, ms: number): Promise<void> {
  // Moving the fake clock only fires the timers. The request they start needs real asynchronous
  // turns to reach the server and come back, hence the repeated settling.
  clock.advance(ms);
  for (let i = 0; i < 20; i += 1) await settle();
}

/**
 * u-1002 is the caller, so for me the call is still ringing until a test joins it as u-1001.
 */
function startCall(conversationId = direct) {
  const call = server.control.startCall(conversationId, 'u-1002');
  started.push(call.id);
  return call;
}

function callOnDesk(conversationId = direct) {
  const call = startCall(conversationId);
  server.control.joinCall(call.id, 'u-1001', desk);
  return call;
}

// Pins the interval at its edge: one millisecond short of it sends nothing, and the missing
// millisecond brings the count to 1. The next full interval makes it 2, so a successful check arms
// the following one.
test('my call on another device shows the strip and is checked again every 3 s while it runs', async () => {
  const call = callOnDesk();
  const { clock, other } = owners();
  await other.reconcile();
  expect(other.current).toMatchObject({ conversationId: direct, deviceLabel: '办公室电脑', call: { id: call.id } });
  expect(other.activeCallPeerName(other.current!)).toBe('李娜');
  expect(other.canSwitch).toBe(false);

  server.control.clearRequests();
  await advance(clock, otherDeviceCallRecheckMs - 1);
  expect(activeChecks()).toBe(0);
  await advance(clock, 1);
  expect(activeChecks()).toBe(1);
  await advance(clock, otherDeviceCallRecheckMs);
  expect(activeChecks()).toBe(2);

  server.control.endCall(call.id, 'hangup');
  // The end is noticed by the third check, not pushed to the owner. Finding no call clears the
  // strip and leaves no timer, so ten further intervals keep the count at 3.
  await advance(clock, otherDeviceCallRecheckMs);
  expect(activeChecks()).toBe(3);
  expect(other.current).toBeNull();
  expect(clock.pendingTimers).toBe(0);
  await advance(clock, 10 * otherDeviceCallRecheckMs);
  expect(activeChecks()).toBe(3);
});

test('no call elsewhere arms no re-check, nor does a call this phone\'s session holds', async () => {
  const { clock, other, state } = owners();
  await other.reconcile();
  expect(other.current).toBeNull();
  expect(clock.pendingTimers).toBe(0);

  const call = startCall();
  server.control.joinCall(call.id, 'u-1001', { clientDeviceId: thisPhone, deviceName: '本机' });
  // This is what hides the call. The server lists it as active on this phone, and the local
  // session holding the same ID means that there is nothing to bring back.
  state.running = call.id;
  await other.reconcile();
  expect(other.current).toBeNull();
  expect(clock.pendingTimers).toBe(0);
});

// The server state is the same as in the previous test, but state.running stays null. The call
// therefore counts as one to take back, with this phone's own name as its device label, and it is
// re-checked like a call elsewhere.
test('a call the server runs on this phone with no session here (a restart mid-call) shows the strip until it ends', async () => {
  const call = startCall();
  server.control.joinCall(call.id, 'u-1001', { clientDeviceId: thisPhone, deviceName: '本机' });
  const { clock, other } = owners();
  await other.reconcile();
  expect(other.current).toMatchObject({ conversationId: direct, deviceLabel: '本机', call: { id: call.id } });
  expect(clock.pendingTimers).toBe(1);
  server.control.endCall(call.id, 'hangup');
  await advance(clock, otherDeviceCallRecheckMs);
  expect(other.current).toBeNull();
  expect(clock.pendingTimers).toBe(0);
});

test('a failed check changes nothing and pauses the re-check until the next reconcile', async () => {
  const call = callOnDesk();
  const { clock, other } = owners();
  await other.reconcile();
  // The fault applies to the next check only, so the reconcile at the end succeeds and arms the
  // timer again.
  server.control.failNext('/api/calls/active', { status: 500, body: { code: 'BOOM', message: 'down' } });
  server.control.clearRequests();
  await advance(clock, otherDeviceCallRecheckMs);
  expect(activeChecks()).toBe(1);
  // A failure says nothing about the call, so the strip keeps the last known one instead of
  // vanishing on a network error.
  expect(other.current?.call.id).toBe(call.id);
  expect(clock.pendingTimers).toBe(0);
  await advance(clock, 10 * otherDeviceCallRecheckMs);
  expect(activeChecks()).toBe(1);

  await other.reconcile();
  expect(clock.pendingTimers).toBe(1);
});

test('requests during a check collapse into one more run carrying the latest call given', async () => {
  const call = callOnDesk();
  const { other } = owners();
  // Copies the server's call with a different device name, so the label that ends up on the strip
  // tells which of the three requests won.
  const withLabel = (deviceName: string) => ({ ...server.control.call(call.id)!, activeDevices: { 'u-1001': { ...desk, deviceName } } });
  server.control.clearRequests();
  // Not awaited, so that the next two requests arrive while this check is in flight. They resolve
  // to null at once, and the later one replaces the earlier as the call for the follow-up run.
  const first = other.loadAndReconcile({ preferredCall: withLabel('一') });
  expect(await other.loadAndReconcile({ preferredCall: withLabel('二') })).toBeNull();
  expect(await other.loadAndReconcile({ preferredCall: withLabel('三') })).toBeNull();
  await first;
  // The follow-up run is not part of the first promise and needs turns of its own. Three requests
  // end as two checks, and the label 三 shows that the given call is preferred to the server's
  // 办公室电脑.
  for (let i = 0; i < 20; i += 1) await settle();
  expect(activeChecks()).toBe(2);
  expect(other.current?.deviceLabel).toBe('三');
});

test('a call that ended here never shows, though the server still lists it', async () => {
  const call = callOnDesk();
  const { other, incoming } = owners();
  // Only the incoming owner is told of the end. The other owner has to consult it, because the
  // server still reports the call as active.
  incoming.handleCallEnded({ callId: call.id });
  await other.reconcile();
  expect(other.current).toBeNull();
});

test('a session that changes during the check leaves the strip alone', async () => {
  callOnDesk();
  const { clock, other, state } = owners();
  const check = other.loadAndReconcile();
  // Changed while the request is under way. The result belongs to a session that is no longer
  // verified, so it is dropped: null is returned, nothing is shown and no timer is armed.
  state.verified = null;
  expect(await check).toBeNull();
  expect(other.current).toBeNull();
  expect(clock.pendingTimers).toBe(0);
});

test('the ringing overlay goes once my other device answered, and the strip takes its place', async () => {
  const call = startCall();
  const { other, incoming } = owners();
  // The overlay has to be up first, otherwise its absence after the reconcile would prove nothing.
  expect(await incoming.showActiveIncomingCall()).toBe(true);
  server.control.joinCall(call.id, 'u-1001', desk);
  // The given call already shows me as joined on the desk, so a single reconcile both removes the
  // overlay and fills the strip.
  await other.reconcile({ preferredCall: { ...server.control.call(call.id)! } });
  expect(incoming.current).toBeNull();
  expect(other.current?.call.id).toBe(call.id);
});

test('"call.ended" of the call shown clears the strip and stops the re-check', async () => {
  const call = callOnDesk();
  const { clock, other } = owners();
  await other.reconcile();
  // An end event for some other call must leave the strip alone; only the ID on display clears it
  // and cancels the timer.
  other.handleCallEnded('another-call');
  expect(other.current).not.toBeNull();
  other.handleCallEnded(call.id);
  expect(other.current).toBeNull();
  expect(clock.pendingTimers).toBe(0);
});

describe('the peer named on the strip', () => {
  const contact = (remark: string) =>
    ContactSummary.fromJson({ user: member('u-1002', '李娜'), relation: 'friend', remark });
  // A contact's remark comes first, trimmed. A blank one counts as no remark and falls back to the
  // member's name, a group uses its title, and an unlisted conversation gets the generic word for
  // the other party.
  test.each([
    ['a direct peer with a remark', direct, [contact(' 娜娜 ')], '娜娜'],
    ['a direct peer with a blank remark', direct, [contact('  ')], '李娜'],
    ['a group call', 'c-group-2001', [], '产品研发群'],
    ['a conversation not listed', 'c-unknown', [], l10n('对方')],
  ])('%s', (_name, conversationId, contacts, name) => {
    const { other } = owners({ contacts });
    // The call object is empty because the name depends only on the conversation ID and the
    // contacts, so no server call is needed.
    expect(other.activeCallPeerName({ call: {}, conversationId, deviceLabel: '手机' })).toBe(name);
  });
});

describe('moving the call to this phone', () => {
  // The columns are the case name, the takeover's outcome, the expected toasts and whether the
  // strip stays. True means moved, false means that another call occupies this phone, and a
  // rejection is caught by the owner and reported as a failed switch.
  test.each([
    ['taken over', async () => true, [], false],
    ['another call runs here', async () => false, [anotherCallRunningText], true],
    ['the takeover fails', async () => Promise.reject(new Error('socket gone')), [switchFailedText], true],
  ])('%s', async (_name, takeOver, toasts, stripStays) => {
    callOnDesk();
    const { clock, other, state } = owners({ takeOver });
    await other.reconcile();
    expect(other.canSwitch).toBe(true);
    await other.switchToOtherDeviceCall();
    expect(state.toasts).toEqual(toasts);
    expect(other.current != null).toBe(stripStays);
    // When the call was not moved it still runs elsewhere, so its re-check must stay armed, with
    // one timer and not two.
    expect(clock.pendingTimers).toBe(stripStays ? 1 : 0);
    // The flag has to be reset after a rejection as well, or the strip's button would stay
    // disabled with its spinner.
    expect(other.switchingToOtherDeviceCall).toBe(false);
  });

  test('a conversation still missing after the sync is said so and nothing is taken over', async () => {
    callOnDesk();
    let taken = 0;
    // Counts the takeovers through the comma expression, which still returns true, so a wrongly
    // started one would show up in the count.
    const { other, state } = owners({ takeOver: async () => ((taken += 1), true) });
    await other.reconcile();
    // Emptied only after the reconcile, so the strip already has its call. The sync is a no-op
    // here, which means that the conversation stays missing when the owner looks for it again.
    state.listed = [];
    await other.switchToOtherDeviceCall();
    expect(state.toasts).toEqual([conversationMissingText]);
    expect(taken).toBe(0);
  });
});
