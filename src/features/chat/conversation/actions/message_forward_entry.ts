// The forward entry of the conversation page. The forward picker belongs to the conversation
// tools; it registers itself here. Until one is registered the page says that forwarding is
// not available instead of doing nothing.
import type { pushPage } from '../../../../app/kit/app_page_route';
import type { ApiClient } from '../../../../core/api/api_client';
import type { ChatUser } from '../../../../core/models/chat_user';
import type { ConversationPageProps } from '../conversation_page_props';

export const forwardUnavailableText = '消息转发暂不可用';

/** The navigator of the page that opens the picker. */
export type MessageForwardNavigation = Parameters<typeof pushPage>[0];

export interface MessageForwardRequest {
  /** Where the picker is pushed; absent outside a navigator. */
  navigation: MessageForwardNavigation | null;
  apiClient: ApiClient;
  conversationId: string;
  currentUser: ChatUser;
  /** In the order the user chose them. */
  messageIds: readonly string[];
  initialConversations: ConversationPageProps['initialConversations'];
  initialContacts: ConversationPageProps['initialContacts'];
  initialGroups: ConversationPageProps['initialGroups'];
}

/** Opens the forward page; answers the text to show after a forward, or null when closed without one. */
export type MessageForwardPicker = (request: MessageForwardRequest) => Promise<string | null>;

let picker: MessageForwardPicker | null = null;

export function registerMessageForwardPicker(next: MessageForwardPicker | null): void {
  picker = next;
}

export type MessageForwardOutcome = { kind: 'unavailable' } | { kind: 'closed'; resultText: string | null };

/**
 * What the page hands the picker: its client, conversation, user and the lists it opened with.
 * Without `open` the registered picker is asked.
 */
export async function openMessageForwardPage(
  page: { props: ConversationPageProps },
  messageIds: readonly string[],
  open: MessageForwardPicker | null = picker,
  navigation: MessageForwardNavigation | null = null,
): Promise<MessageForwardOutcome> {
  if (open == null) return { kind: 'unavailable' };
  const props = page.props;
  const text = await open({
    navigation,
    apiClient: props.apiClient,
    conversationId: props.conversation.id,
    currentUser: props.currentUser,
    messageIds: [...messageIds],
    initialConversations: props.initialConversations,
    initialContacts: props.initialContacts,
    initialGroups: props.initialGroups,
  });
  const trimmed = text?.trim() ?? '';
  return { kind: 'closed', resultText: trimmed.length > 0 ? trimmed : null };
}
