// What the program entry installs of the conversation tools: the settings pages behind the
// conversation page's one settings entry, and the pages their rows open.
import { registerConversationSettingsOpener } from '../conversation/conversation_settings_entry';
import { openDirectChatSettings } from './direct_chat_settings_open';
import { installGroupMemberPages } from './group_member_pages_open';
import { registerMessageSearchOpener } from './conversation_tool_pages';
import { openGroupSettings } from './group_settings_open';
import { openMessageSearchPage } from './message_search_page';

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
  registerConversationSettingsOpener((request) =>
    request.kind === 'group' ? openGroupSettings(request) : openDirectChatSettings(request),
  );
}
