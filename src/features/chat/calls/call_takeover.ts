// Moving my call from another device of mine to this phone (the home page's call strip).
import type { ApiClient } from '../../../core/api/api_client';
import type { ChatUser } from '../../../core/models/chat_user';
import type { Conversation } from '../../../core/models/conversation';
import type { ActiveCallCoordinator } from './active_call_coordinator';
import { type CallPageNavigator, showActiveCallPage } from './call_page/show_active_call_page';
import type { OtherDeviceActiveCall } from './other_device_calls';

/**
 * Moves my call from another device to this phone: a takeover session (or the same call
 * when it already runs here), then the call page answers it. True once the page has closed;
 * false when the conversation does not match or another call runs here.
 */
export async function takeOverOtherDeviceActiveCall(
  apiClient: ApiClient,
  conversation: Conversation,
  coordinator: ActiveCallCoordinator,
  currentUser: ChatUser,
  navigator: CallPageNavigator,
  otherDeviceCall: OtherDeviceActiveCall,
): Promise<boolean> {
  if (conversation.id !== otherDeviceCall.conversationId) return false;
  const running = coordinator.session;
  if (running == null || running.isClosed) {
    coordinator.prepare({
      apiClient,
      conversationId: conversation.id,
      title: conversation.title,
      currentUser,
      call: { ...otherDeviceCall.call },
      incoming: false,
      peer: conversation.members.find((member) => member.id !== currentUser.id) ?? null,
      takeover: true,
    });
  } else if (running.callId !== String(otherDeviceCall.call.id ?? '')) {
    return false;
  }
  await showActiveCallPage(coordinator, navigator, 'answer');
  return true;
}
