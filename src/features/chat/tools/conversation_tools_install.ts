// What the program entry installs of the conversation tools: the settings pages behind the
// conversation page's one settings entry.
import { registerConversationSettingsOpener } from '../conversation/conversation_settings_entry';
import { openDirectChatSettings } from './direct_chat_settings_open';
import { installGroupMemberPages } from './group_member_pages_open';
import { openGroupSettings } from './group_settings_open';

export function installConversationTools(): void {
  installGroupMemberPages();
  registerConversationSettingsOpener((request) =>
    request.kind === 'group' ? openGroupSettings(request) : openDirectChatSettings(request),
  );
}
