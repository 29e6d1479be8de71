// What the program entry installs of the conversation tools: the settings pages behind the
// conversation page's one settings entry, and the pages their rows open.
import { registerConversationSettingsOpener } from '../conversation/conversation_settings_entry';
import { openDirectChatSettings } from './direct_settings/direct_chat_settings_open';
import { installGroupMemberPages } from './group_settings/group_member_pages_open';
import { registerConversationFilesOpener, registerMessageSearchOpener } from './conversation_tool_pages';
import { openConversationFilesPage } from './files/conversation_files_page';
import { openGroupSettings } from './group_settings/group_settings_open';
import { openMessageForwardPicker } from './forward/message_forward_picker';
import { openMessageSearchPage } from './search/message_search_page';

export function installConversationTools(): void {
  installGroupMemberPages();
  registerMessageSearchOpener((request) =>
    openMessageSearchPage(request.navigation, {
      client: request.client,
      conversation: request.conversation,
      currentUser: request.me,
      loadedMessages: request.loadedMessages,
    }),
  );
  registerConversationFilesOpener((request) =>
    openConversationFilesPage(request.navigation, {
      client: request.client,
      conversation: request.conversation,
      me: request.me,
      loadedMessages: request.loadedMessages,
      title: request.title,
      // The selected files go through the forward picker, pushed over the files page.
      forwardMessages: (messages) =>
        openMessageForwardPicker(request.navigation, {
          client: request.client,
          currentConversationId: request.conversation.id,
          me: request.me,
          messageIds: messages.map((message) => message.id),
        }),
    }),
  );
  registerConversationSettingsOpener((request) =>
    request.kind === 'group' ? openGroupSettings(request) : openDirectChatSettings(request),
  );
}
