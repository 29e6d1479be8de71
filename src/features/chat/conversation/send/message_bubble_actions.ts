// What a bubble's own gestures hand to the page: the page as the text send's host for a resend
// from a failed bubble. The long press's menu lives in message_actions.
import { screenShowsDeliveryStatus } from './conversation_composer_slot';
import type { ConversationController } from '../conversation_controller';
import type { TextSendHost } from './text_send';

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
