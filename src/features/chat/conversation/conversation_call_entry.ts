// The conversation page's voice call entry: the microphone is asked for, the call is prepared
// through the coordinator of the root view and its page opened to place it. Outside a
// coordinator's scope (and without a registered starter) the page offers no call entry.
import { NavigationContext } from '@react-navigation/native';
import { useContext, useMemo } from 'react';

import {
  ensureVoiceCallPermission,
  type PermissionPromptContext,
  usePermissionPromptContext,
} from '../../../app/kit/app_permission_dialog';
import type { ApiClient } from '../../../core/api/api_client';
import type { ChatUser } from '../../../core/models/chat_user';
import { userVisibleError } from '../../../core/user_visible_error';
import { useOptionalActiveCallCoordinator } from '../calls/active_call_app_shell';
import type { ActiveCallCoordinator } from '../calls/active_call_coordinator';
import { type CallPageNavigator, showActiveCallPage } from '../calls/call_page/show_active_call_page';
import { canStartAudioCallForConversation, conversationTitle, directConversationRemoteUser } from './conversation_facts';
import type { ConversationController } from './conversation_controller';
import { RegistrationPoint, useRegistered } from './registration_point';

export const callNotSupportedText = '当前会话不支持语音通话';
export const callsTurnedOffText = '服务器已关闭语音通话';
export const callFailedText = '呼叫失败，请稍后重试';

export interface ConversationCallRequest {
  apiClient: ApiClient;
  conversationId: string;
  title: string;
  currentUser: ChatUser;
  peer: ChatUser | null;
  /** The page that asked is still shown. */
  isShown: () => boolean;
}

/** Starts (or shows) the call and completes when its page is closed. */
export type ConversationCallStarter = (request: ConversationCallRequest) => Promise<void>;

const starter = new RegistrationPoint<ConversationCallStarter>();

export function registerConversationCallStarter(next: ConversationCallStarter | null): void {
  starter.register(next);
}

/** Prepares the outgoing call when none runs, then opens the call page to place it (or show the running one). */
export async function openConversationCall(
  coordinator: ActiveCallCoordinator,
  navigator: CallPageNavigator,
  prompt: PermissionPromptContext,
  request: ConversationCallRequest,
): Promise<void> {
  const running = coordinator.session;
  if (running == null || running.isClosed) {
    // A refused microphone explains itself in the permission dialog.
    if (!(await ensureVoiceCallPermission(prompt)) || !request.isShown()) return;
    const meanwhile = coordinator.session;
    if (meanwhile != null && !meanwhile.isClosed) return;
    coordinator.prepare({
      apiClient: request.apiClient,
      conversationId: request.conversationId,
      title: request.title,
      currentUser: request.currentUser,
      call: null,
      incoming: false,
      peer: request.peer,
      takeover: false,
    });
  }
  await showActiveCallPage(coordinator, navigator, 'start');
}

export function useConversationCallStarter(): ConversationCallStarter | null {
  const registered = useRegistered(starter);
  const coordinator = useOptionalActiveCallCoordinator();
  // Absent outside a navigator: then no call page can open.
  const navigation = useContext(NavigationContext);
  const prompt = usePermissionPromptContext();
  return useMemo(() => {
    if (registered != null) return registered;
    if (coordinator == null || navigation == null) return null;
    return (request: ConversationCallRequest) => openConversationCall(coordinator, navigation, prompt, request);
  }, [registered, coordinator, navigation, prompt]);
}

const opening = new WeakSet<ConversationController>();

/**
 * A call from the page: the call rule is read again at the tap, one start runs at a time, and
 * the timeline is refreshed afterwards so that the call record shows. A refused prepare or a
 * failed push is told in a toast.
 */
export async function startConversationCall(
  page: ConversationController,
  start: ConversationCallStarter,
  toast: (text: string) => void,
): Promise<void> {
  if (opening.has(page)) return;
  const { allowAudioCalls, conversation, peerRemark } = page.current;
  if (!canStartAudioCallForConversation(allowAudioCalls, conversation)) {
    toast(allowAudioCalls ? callNotSupportedText : callsTurnedOffText);
    return;
  }
  opening.add(page);
  try {
    await start({
      apiClient: page.props.apiClient,
      conversationId: conversation.id,
      title: conversationTitle(conversation, page.props.serverId, peerRemark),
      currentUser: page.currentUser,
      peer: directConversationRemoteUser(conversation, page.currentUser),
      isShown: () => page.isShown,
    });
    if (page.isShown) page.refreshMessages();
  } catch (error) {
    toast(userVisibleError(error, { fallback: callFailedText }));
  } finally {
    opening.delete(page);
  }
}
