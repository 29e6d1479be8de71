// The conversation tools put their settings pages behind the conversation page's settings
// entry, once, when the program starts.
import { registerConversationSettingsOpener } from '../conversation/conversation_settings_entry';
import { openDirectChatSettings } from './direct_chat_settings_open';

export function installConversationTools(): void {
  registerConversationSettingsOpener((request) =>
    request.kind === 'group' ? Promise.resolve(null) : openDirectChatSettings(request),
  );
}
