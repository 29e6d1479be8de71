// Opens the group settings page from the conversation page's settings entry; answers what the
// page closed with (true after leaving or disbanding, a picked message, or nothing).
import { createElement } from 'react';

import type { ConversationSettingsRequest } from '../../conversation/conversation_settings_entry';
import { pushGroupSettingsRoute } from './group_settings_pages';
import { LiveGroupSettingsPage } from './live_group_settings_page';

export function openGroupSettings(request: ConversationSettingsRequest): Promise<unknown> {
  return pushGroupSettingsRoute<unknown>(
    request.navigation,
    createElement(LiveGroupSettingsPage, {
      client: request.apiClient,
      conversation: request.conversation,
      me: request.me,
      loadedMessages: request.loadedMessages,
      muted: request.muted,
      onMutedChanged: request.onMutedChanged,
      complaintTarget: request.complaintTarget,
    }),
  );
}
