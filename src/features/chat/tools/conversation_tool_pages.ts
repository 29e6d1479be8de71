// The message search and the conversation files pages come with their own issue; they
// register here, and the settings pages show their rows only once they are registered.
import type { NavigationProp, ParamListBase } from '@react-navigation/native';

import type { ApiClient } from '../../../core/api/api_client';
import type { ChatMessage } from '../../../core/models/chat_message';
import type { ChatUser } from '../../../core/models/chat_user';
import type { Conversation } from '../../../core/models/conversation';
import { RegistrationPoint, useRegistered } from '../conversation/registration_point';

type Navigation = Pick<NavigationProp<ParamListBase>, 'dispatch'>;

export interface MessageSearchRequest {
  navigation: Navigation;
  client: ApiClient;
  conversation: Conversation;
  me: ChatUser;
  /** What the page holds; the search hides what this device hides of them. */
  loadedMessages: readonly ChatMessage[];
}

/** Pushes the message search; answers the message picked there, or nothing. */
export type MessageSearchOpener = (request: MessageSearchRequest) => Promise<ChatMessage | null | undefined>;

export interface ConversationFilesRequest {
  navigation: Navigation;
  client: ApiClient;
  conversation: Conversation;
  me: ChatUser;
  loadedMessages: readonly ChatMessage[];
  title: string;
}

/** Pushes the conversation files page; its result is not read. */
export type ConversationFilesOpener = (request: ConversationFilesRequest) => Promise<unknown>;

const search = new RegistrationPoint<MessageSearchOpener>();
const files = new RegistrationPoint<ConversationFilesOpener>();

export function registerMessageSearchOpener(next: MessageSearchOpener | null): void {
  search.register(next);
}

export function registerConversationFilesOpener(next: ConversationFilesOpener | null): void {
  files.register(next);
}

export function useMessageSearchOpener(): MessageSearchOpener | null {
  return useRegistered(search);
}

export function useConversationFilesOpener(): ConversationFilesOpener | null {
  return useRegistered(files);
}
