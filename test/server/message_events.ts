// What a message change sends over the realtime sockets: "message.created" to every member
// (the sender's other devices included), with the unread counts of the other members raised
// for a new message. Edits and recalls travel as "message.created" of the changed message.

import type { OrganisationState } from './organisation_server';
import type { SeedMessage } from './seed_data';
import { messageJson } from './seed_views';

function audience(state: OrganisationState, conversationId: string): string[] {
  const conversation = state.seed.conversations.find((candidate) => candidate.id === conversationId);
  if (conversation === undefined) return [];
  return conversation.type === 'system' ? state.seed.users.map((user) => user.id) : [...conversation.memberIds];
}

export function publishNewMessage(state: OrganisationState, message: SeedMessage): void {
  const conversation = state.seed.conversations.find((candidate) => candidate.id === message.conversationId);
  const members = audience(state, message.conversationId);
  if (conversation !== undefined) {
    for (const memberId of members) {
      if (memberId !== message.senderId) conversation.unreadByUser[memberId] = (conversation.unreadByUser[memberId] ?? 0) + 1;
    }
  }
  state.publish(members, { event: 'message.created', message: messageJson(state.seed, message) });
}

export function publishChangedMessage(state: OrganisationState, message: SeedMessage): void {
  state.publish(audience(state, message.conversationId), {
    event: 'message.created',
    message: messageJson(state.seed, message),
  });
}

/** A message removed for good ("message.destroyed"): every device of these users drops it. */
export function publishDestroyedMessage(
  state: OrganisationState,
  userIds: readonly string[],
  conversationId: string,
  messageId: string,
): void {
  state.publish(userIds, { event: 'message.destroyed', conversationId, messageId });
}
