// The conversation's settings entry. The group and direct-chat settings pages belong to the
// conversation tools; they register an opener here, and the page hands them its callbacks
// and acts on what they answer when they close.
import type { NavigationProp, ParamListBase } from '@react-navigation/native';

import type { ApiClient } from '../../../core/api/api_client';
import type { ChatMessage } from '../../../core/models/chat_message';
import type { ChatUser } from '../../../core/models/chat_user';
import type { Conversation } from '../../../core/models/conversation';
import { openComplaintPage } from './conversation_complaint_entry';
import type { ConversationController } from './conversation_controller';
import {
  canOpenConversationSettings,
  complaintTargetFor,
  conversationTitle,
  presenceLabel,
  type ComplaintTarget,
} from './conversation_facts';
import { RegistrationPoint, useRegistered } from './registration_point';

// What a settings page reads the way the page itself does: the unblock answer, the send rule.
export { blockedDiscardedMessageIdsFromPayload } from './conversation_realtime_events';
export { canSendDirectMessageForConversation } from './send/send_gate';

export type SettingsNavigation = Pick<NavigationProp<ParamListBase>, 'dispatch'>;

export interface ConversationSettingsRequest {
  kind: 'group' | 'direct';
  /** The navigator of the conversation page, which the settings page is pushed on. */
  navigation: SettingsNavigation;
  apiClient: ApiClient;
  conversation: Conversation;
  me: ChatUser;
  peerMember: ChatUser | null;
  presenceLabel: string;
  loadedMessages: readonly ChatMessage[];
  title: string;
  remark: string;
  muted: boolean;
  allowAudioCalls: boolean;
  onMutedChanged: (muted: boolean) => Promise<void>;
  onRemarkChanged: (remark: string) => Promise<void>;
  onBlockedChanged: (blockedByMe: boolean, discardedMessageIds: Iterable<string>) => Promise<void>;
  onCall: () => void;
  onComplaint: () => void;
  complaintTarget: ComplaintTarget;
}

/** Opens a settings page and answers what it closed with. */
export type ConversationSettingsOpener = (request: ConversationSettingsRequest) => Promise<unknown>;

const opener = new RegistrationPoint<ConversationSettingsOpener>();

/** The conversation tools install their settings pages here; until then the page offers no entry. */
export function registerConversationSettingsOpener(next: ConversationSettingsOpener | null): void {
  opener.register(next);
}

/** Whether the page offers "聊天设置" (button and title) for a conversation of this type. */
export function useConversationSettingsOffered(type: string): boolean {
  return useRegistered(opener) != null && canOpenConversationSettings(type);
}

export function conversationSettingsRequestFor(
  controller: ConversationController,
  navigation: SettingsNavigation,
  hooks: { onCall?: () => void; onComplaint?: (target: ComplaintTarget) => void } = {},
): ConversationSettingsRequest | null {
  const state = controller.current;
  const conversation = state.conversation;
  if (conversation.type !== 'group' && conversation.type !== 'direct') return null;
  const peer = controller.peerMember;
  const title = conversationTitle(conversation, controller.props.serverId, state.peerRemark);
  const complaintTarget = complaintTargetFor(conversation, controller.currentUser.id, title);
  return {
    kind: conversation.type,
    navigation,
    apiClient: controller.props.apiClient,
    conversation,
    me: controller.currentUser,
    peerMember: peer,
    presenceLabel: peer == null ? '' : presenceLabel(peer, state),
    loadedMessages: state.messages,
    title,
    remark: state.peerRemark,
    muted: state.muted,
    allowAudioCalls: state.allowAudioCalls,
    onMutedChanged: (muted) => controller.updateDirectMuted(muted),
    onRemarkChanged: (remark) => controller.updatePeerRemark(remark),
    onBlockedChanged: (blockedByMe, ids) => controller.setBlockedByMeFromSettings(blockedByMe, ids),
    onCall: () => hooks.onCall?.(),
    onComplaint: () =>
      hooks.onComplaint != null
        ? hooks.onComplaint(complaintTarget)
        : void openComplaintPage({ navigation, apiClient: controller.props.apiClient, target: complaintTarget }),
    complaintTarget,
  };
}

/** The app bar's "聊天设置" and a tap on the title; `onCall` starts a call from the page. */
export async function openConversationSettings(
  controller: ConversationController,
  navigation: SettingsNavigation,
  options: { open?: ConversationSettingsOpener | null; onCall?: () => void } = {},
): Promise<void> {
  const open = options.open ?? opener.current;
  const request = conversationSettingsRequestFor(controller, navigation, { onCall: options.onCall });
  if (open == null || request == null) return;
  if (request.kind === 'group') controller.groupSettingsOpened();
  let result: unknown;
  try {
    result = await open(request);
  } finally {
    controller.handleSettingsResult(result, { group: request.kind === 'group' });
  }
}
