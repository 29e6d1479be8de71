// The conversation's settings entry. The group and direct-chat settings pages belong to the
// conversation tools; they register an opener here, and the page hands them its callbacks
// and acts on what they answer when they close.
import type { NavigationProp, ParamListBase } from '@react-navigation/native';

import type { ApiClient } from '../../../core/api/api_client';
import type { ChatMessage } from '../../../core/models/chat_message';
import type { ChatUser } from '../../../core/models/chat_user';
import type { Conversation } from '../../../core/models/conversation';
import type { ConversationController } from './conversation_controller';
import {
  canOpenConversationSettings,
  complaintTargetFor,
  conversationTitle,
  presenceLabel,
  type ComplaintTarget,
} from './conversation_facts';
import { RegistrationPoint, useRegistered } from './registration_point';

/** What a settings opener pushes its page onto: the conversation page's own stack. */
export type ConversationSettingsNavigation = Pick<NavigationProp<ParamListBase>, 'dispatch'>;

export interface ConversationSettingsRequest {
  kind: 'group' | 'direct';
  client: ApiClient;
  /** Null outside a navigator (a controller driven without its view). */
  navigation: ConversationSettingsNavigation | null;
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
  hooks: {
    onCall?: () => void;
    onComplaint?: (target: ComplaintTarget) => void;
    navigation?: ConversationSettingsNavigation | null;
  } = {},
): ConversationSettingsRequest | null {
  const state = controller.current;
  const conversation = state.conversation;
  if (conversation.type !== 'group' && conversation.type !== 'direct') return null;
  const peer = controller.peerMember;
  const title = conversationTitle(conversation, controller.props.serverId, state.peerRemark);
  const complaintTarget = complaintTargetFor(conversation, controller.currentUser.id, title);
  return {
    kind: conversation.type,
    client: controller.props.apiClient,
    navigation: hooks.navigation ?? null,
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
    onComplaint: () => hooks.onComplaint?.(complaintTarget),
    complaintTarget,
  };
}

/** The app bar's "聊天设置" and a tap on the title. */
export async function openConversationSettings(
  controller: ConversationController,
  options: { open?: ConversationSettingsOpener | null; navigation?: ConversationSettingsNavigation | null } = {},
): Promise<void> {
  const open = options.open ?? opener.current;
  const request = conversationSettingsRequestFor(controller, { navigation: options.navigation });
  if (open == null || request == null) return;
  if (request.kind === 'group') controller.groupSettingsOpened();
  let result: unknown;
  try {
    result = await open(request);
  } finally {
    controller.handleSettingsResult(result, { group: request.kind === 'group' });
  }
}
