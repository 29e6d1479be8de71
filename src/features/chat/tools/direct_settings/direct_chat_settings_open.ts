// Opens the direct chat settings above the conversation page; answers the message picked in
// the message search, or nothing.
import { createElement } from 'react';

import { pushPage } from '../../../../app/kit/app_page_route';
import type { ChatMessage } from '../../../../core/models/chat_message';
import type { ConversationSettingsRequest } from '../../conversation/conversation_settings_entry';
import { DirectChatSettingsPage } from './direct_chat_settings_page';

export async function openDirectChatSettings(request: ConversationSettingsRequest): Promise<ChatMessage | null> {
  const result = await pushPage<ChatMessage>(request.navigation, createElement(DirectChatSettingsPage, { request }));
  return result ?? null;
}
