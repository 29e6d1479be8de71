// What a bubble's gestures do on the page: the entries of a long-pressed message's menu that
// this page carries out so far, and the page as the text send's host for a resend.
import type { ChatMessage } from '../../../core/models/chat_message';
import { screenShowsDeliveryStatus } from './conversation_composer_slot';
import type { ConversationController } from './conversation_controller';
import type { MessageActionEntry } from './message_bubble';
import type { TextSendHost } from './text_send';

/** The page actions an entry calls; the controller has them. */
export type MessageActionPage = Pick<ConversationController, 'setReplyTarget'>;

/**
 * The entries in the menu's order, of the actions built so far: reply, unless in the
 * favourites. The other actions join as they land.
 */
export function messageActionEntries(
  message: ChatMessage,
  options: { conversationType: string; controller: MessageActionPage },
): MessageActionEntry[] {
  const entries: MessageActionEntry[] = [];
  if (options.conversationType !== 'favorite') {
    entries.push({ label: '回复', run: () => options.controller.setReplyTarget(message) });
  }
  return entries;
}

/** The open page as the host of a resend from a failed bubble. */
export function textSendHostFor(controller: ConversationController, showToast: (text: string) => void): TextSendHost {
  return {
    client: controller.props.apiClient,
    currentUser: controller.currentUser,
    conversation: () => controller.current.conversation,
    isShown: () => controller.isShown,
    showsDeliveryStatus: () => screenShowsDeliveryStatus(controller),
    showToast,
    mergeMessage: (message) => {
      controller.mergeMessage(message);
    },
  };
}
