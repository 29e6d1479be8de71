// A call left running on this phone by a process that died mid-call: the server still holds
// it with this phone as 张伟's device and 李娜 waits in silence. The next session of the same
// phone offers it on the home strip; "切换" brings it back through the call page and the end
// from there ends it on the server. Scripted engines, the in-process test server, the rendered
// strip and call page.
import { createNavigationContainerRef, type ParamListBase } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { l10n } from '../../../../app/i18n/app_string_i18n';
import { AppOverlayHost } from '../../../../app/kit/app_overlay';
import { ApiClient } from '../../../../core/api/api_client';
import { ChatUser } from '../../../../core/models/chat_user';
import { Conversation } from '../../../../core/models/conversation';
import { CallAppStack } from '../../../../../test/support/call_app_stack';
import { callWorld, directConversationId, waitForReady, waitForStatus, type CallDevice, type CallWorld } from '../../../../../test/support/call_sessions';
import { serveTestServer } from '../../../../../test/support/served_client';
import { waitUntil } from '../../../../../test/support/wait_until';
import { ActiveCallCoordinator, type ActiveCallRequest } from '../../calls/active_call_coordinator';
import { takeOverOtherDeviceActiveCall } from '../../calls/call_takeover';
import { loadActiveCallsSnapshot } from '../../calls/other_device_calls';
import { HomeIncomingCalls } from './home_incoming_calls';
import { OtherDeviceCallStrip } from './home_other_device_call_strip';
import { HomeOtherDeviceCalls } from './home_other_device_calls';

jest.setTimeout(60_000);

const running = serveTestServer();
let world: CallWorld;
const clients: ApiClient[] = [];

beforeEach(() => {
  world = callWorld(running.server);
});
afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  await world.dispose();
});

const me = ChatUser.fromJson({ id: 'u-1001', username: 'zhangwei', displayName: '张伟', role: 'member' });
const direct = Conversation.fromJson({
  id: directConversationId,
  type: 'direct',
  title: '李娜',
  members: [
    { id: 'u-1001', username: 'zhangwei', displayName: '张伟', role: 'member' },
    { id: 'u-1002', username: 'lina', displayName: '李娜', role: 'member' },
  ],
});
const phone = 'zhang-phone';
const inCall = '通话中';

/** 张伟 calls 李娜 from his phone, she answers, and the scripted network connects them. */
async function talking(): Promise<{ zhang: CallDevice; li: CallDevice }> {
  const zhang = world.device('u-1001', phone, {});
  await waitForReady(zhang);
  await zhang.session.start();
  const li = await world.incoming(zhang, 'u-1002', 'li-phone');
  await li.session.answer();
  await world.connect(zhang, li);
  await waitForStatus(zhang, inCall);
  await waitForStatus(li, inCall);
  return { zhang, li };
}

/** The home page's call owners of a new session of the phone, its coordinator building sessions of the same phone. */
function freshSession() {
  const client = new ApiClient(running.server.apiBaseUrl, { token: running.server.control.issueToken('u-1001') });
  clients.push(client);
  const coordinator = new ActiveCallCoordinator<ActiveCallRequest, CallDevice['session']>(
    (request) => world.device('u-1001', phone, { call: request.call, incoming: request.incoming, takeover: request.takeover }).session,
  );
  const navigationRef = createNavigationContainerRef<ParamListBase>();
  const toasts: string[] = [];
  const incoming = new HomeIncomingCalls({
    apiClient: client,
    currentUser: () => me,
    conversations: () => [direct],
    activeCallId: () => coordinator.activeCallId,
    inForeground: () => true,
    sessionActive: () => true,
    ringtone: { start: () => undefined, stop: () => undefined },
    stopHostRingtone: () => undefined,
    showToast: (text) => void toasts.push(text),
    syncConversations: async () => undefined,
    scheduleReconnect: () => undefined,
  });
  const owner = new HomeOtherDeviceCalls({
    clock: world.clock,
    loadSnapshot: () => loadActiveCallsSnapshot(client, { devicePayload: async () => ({ clientDeviceId: phone, deviceId: phone }) }),
    currentUser: () => me,
    verifiedUserId: () => me.id,
    conversations: () => [direct],
    contacts: () => [],
    incoming,
    activeCallId: () => coordinator.activeCallId,
    syncConversations: async () => undefined,
    takeOver: (other, conversation) =>
      takeOverOtherDeviceActiveCall(client, conversation, coordinator as never, me, navigationRef, other),
    showToast: (text) => void toasts.push(text),
  });
  const Home = () => <OtherDeviceCallStrip owner={owner} />;
  render(
    <AppOverlayHost>
      <CallAppStack coordinator={coordinator} navigationRef={navigationRef} home={Home} />
    </AppOverlayHost>,
  );
  return { coordinator, owner, toasts, navigationRef };
}

/** Lets sockets, requests and views catch up in short act turns, moving the fake clock on by `tickMs` each turn. */
async function until(condition: () => boolean, what: string, tickMs = 0): Promise<void> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      if (tickMs > 0) await world.clock.advanceAsync(tickMs);
    });
    if (condition()) return;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
  }
}

const endReasons = () =>
  running.server.control.requests
    .filter((request) => request.path === '/api/calls/end')
    .map((request) => (JSON.parse(request.body) as { reason: string }).reason);

test('a call this phone carried when its process died: the next session shows it on the strip, "切换" brings it back with 李娜 hearing again, the hang-up ends it', async () => {
  const { zhang: died, li } = await talking();
  const callId = died.session.callId ?? '';
  // The process dies: nothing is ended, the server still has the call on this phone.
  await died.session.closeLocal();
  died.client.close();
  li.engine.connection?.setStates({ ice: 'disconnected', connection: 'disconnected' });
  expect(li.engine.hearsPeer()).toBe(false);
  expect(running.server.control.call(callId)).toMatchObject({ status: 'active', activeDevices: { 'u-1001': { clientDeviceId: phone } } });

  const { coordinator, owner, toasts, navigationRef } = freshSession();
  await until(() => navigationRef.isReady(), 'the navigator');
  await act(() => owner.reconcile());
  expect(screen.getByText(l10n('正在与李娜通话中'))).toBeTruthy();
  expect(screen.getByTestId('mobile-other-device-call-text').props.accessibilityHint).toBe(l10n(`当前通话设备：${phone}`));

  fireEvent.press(screen.getByTestId('mobile-other-device-call-switch'));
  await until(() => screen.queryByTestId('call-preview-page') != null, 'the call page');
  const back = world.devices.at(-1)!;
  expect(back).not.toBe(died);
  expect(coordinator.session).toBe(back.session);
  // The takeover waits for its socket on the fake clock, then joins on this very phone.
  await until(() => back.session.answered, 'the join', 50);
  await until(() => back.engine.connection?.remoteDescription != null && li.engine.connection?.remoteDescription != null, 'the new offer and answer');
  await act(() => world.connect(li, back));
  await until(() => back.session.statusText === inCall && li.session.statusText === inCall, 'both in the call');
  expect(li.engine.hearsPeer()).toBe(true);
  expect(back.engine.hearsPeer()).toBe(true);
  expect(running.server.control.call(callId)?.status).toBe('active');
  expect(endReasons()).toEqual([]);

  fireEvent.press(screen.getByTestId('call-control-end'));
  await until(() => back.session.closed, 'the end here');
  expect(running.server.control.call(callId)).toMatchObject({ status: 'ended', endReason: 'hangup' });
  expect(endReasons()).toEqual(['hangup']);
  await until(() => li.session.closed, '李娜 closed', 50);
  await until(() => screen.queryByTestId('call-preview-page') == null && owner.current == null, 'the page and the strip gone', 50);
  expect(screen.queryByTestId('mobile-other-device-call-banner')).toBeNull();
  expect(coordinator.session).toBeNull();
  expect(toasts).toEqual([]);
  await waitUntil(() => back.engine.liveTracks.length === 0 && back.engine.openConnections.length === 0, 'the media released');
  owner.dispose();
});
