/*
 * Renders the strip over a real calls owner and an in-process test server, and checks what is on
 * screen before, during and after a call of mine on another device. Calls are started, joined and
 * ended through the server's control object, and the owner learns of them through the explicit
 * reconcile calls, because its fake clock is never advanced. Both cases share one server, so a
 * case has to end its call before the next one can start from an empty strip.
 */
import { act, render, screen } from '@testing-library/react-native';

import { l10n } from '../../../../app/i18n/app_string_i18n';
import { AppOverlayHost } from '../../../../app/kit/app_overlay';
import { ApiClient } from '../../../../core/api/api_client';
import { ChatUser } from '../../../../core/models/chat_user';
import { Conversation } from '../../../../core/models/conversation';
import { FakeClock } from '../../../../../test/support/fake_clock';
import { startTestServer, type TestServer } from '../../../../../test/server/test_server';
import { loadActiveCallsSnapshot } from '../../calls/other_device_calls';
import { HomeIncomingCalls } from './home_incoming_calls';
import { OtherDeviceCallStrip } from './home_other_device_call_strip';
import { HomeOtherDeviceCalls } from './home_other_device_calls';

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

/**
 * Builds an owner that differs between the cases only in takeOver. The snapshot is loaded as the
 * device 'this-phone' and no call runs locally, so a call joined from 'desk-7' counts as running
 * elsewhere.
 */
function owner(takeOver: (() => Promise<boolean>) | null) {
  const client = new ApiClient(server.apiBaseUrl, { token: server.control.issueToken('u-1001') });
  const incoming = new HomeIncomingCalls({
    apiClient: client,
    currentUser: () => me,
    conversations: () => [direct],
    activeCallId: () => null,
    inForeground: () => true,
    sessionActive: () => true,
    ringtone: { start: () => undefined, stop: () => undefined },
    stopHostRingtone: () => undefined,
    showToast: () => undefined,
    syncConversations: async () => undefined,
    scheduleReconnect: () => undefined,
  });
  return new HomeOtherDeviceCalls({
    clock: new FakeClock(),
    loadSnapshot: () => loadActiveCallsSnapshot(client, { devicePayload: async () => ({ clientDeviceId: 'this-phone' }) }),
    currentUser: () => me,
    verifiedUserId: () => me.id,
    conversations: () => [direct],
    contacts: () => [],
    incoming,
    activeCallId: () => null,
    syncConversations: async () => undefined,
    takeOver,
    showToast: () => undefined,
  });
}

// The last column says whether the switch button is expected. The takeover is never pressed here;
// its being non-null is enough to bring the button up.
test.each([
  ['without a call page to take it over: no switch button', null, false],
  ['with a takeover: the switch button', async () => false, true],
])('the strip names the peer while my call runs on the desk, and goes when it ends (%s)', async (_name, takeOver, switchable) => {
  const other = owner(takeOver);
  render(
    <AppOverlayHost>
      <OtherDeviceCallStrip owner={other} />
    </AppOverlayHost>,
  );
  expect(screen.queryByTestId('mobile-other-device-call-banner')).toBeNull();

  const call = server.control.startCall(direct.id, 'u-1002');
  server.control.joinCall(call.id, 'u-1001', { clientDeviceId: 'desk-7', deviceName: '办公室电脑' });
  // The owner notifies the mounted strip from inside reconcile, so act is needed for the re-render
  // to finish before the queries below.
  await act(() => other.reconcile());
  expect(screen.getByTestId('mobile-other-device-call-banner')).toBeTruthy();
  expect(screen.getByText(l10n('正在与李娜通话中'))).toBeTruthy();
  expect(screen.getByTestId('mobile-other-device-call-text').props.accessibilityHint).toBe(l10n('当前通话设备：办公室电脑'));
  expect(screen.queryByTestId('mobile-other-device-call-switch') != null).toBe(switchable);

  server.control.endCall(call.id, 'hangup');
  await act(() => other.reconcile());
  expect(screen.queryByTestId('mobile-other-device-call-banner')).toBeNull();
  other.dispose();
});
