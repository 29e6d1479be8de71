// Puts the forward picker where the conversation page's action menu and multi-select reach
// it, and lets the settings hub's cache clear empty the picker's lists. The program entry
// calls it once.
import { registerMessageForwardPicker } from '../../conversation/actions/message_forward_entry';
import { registerTemporaryMessageCacheClearer } from '../../conversation/timeline/temporary_message_caches';
import { messageForwardDataByScope } from './message_forward_data';
import { openMessageForwardPicker } from './message_forward_picker';

/** Answers a function that takes both out again. */
export function installMessageForwarding(): () => void {
  registerMessageForwardPicker(async (request) => {
    // Only a page inside a navigator can push the picker; the conversation page always is.
    if (request.navigation == null) return null;
    return openMessageForwardPicker(request.navigation, {
      client: request.apiClient,
      currentConversationId: request.conversationId,
      me: request.currentUser,
      messageIds: request.messageIds,
      initialConversations: request.initialConversations,
      initialContacts: request.initialContacts,
      initialGroups: request.initialGroups,
    });
  });
  const removeClearer = registerTemporaryMessageCacheClearer(() => messageForwardDataByScope.clear());
  return () => {
    registerMessageForwardPicker(null);
    removeClearer();
  };
}
