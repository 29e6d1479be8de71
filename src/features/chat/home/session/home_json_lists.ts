// How the session and its collaborators read the lists of the server's answers: leniently
// where a broken entry is skipped, strictly where any broken entry fails the read.
import type { Conversation } from '../../../../core/models/conversation';
import { isJsonMap, type JsonObject } from '../../../../core/models/json_readers';

export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

export function objectsOf(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonMap) : [];
}

/** Every entry must be an object; a list of anything else fails the read. */
export function strictObjectsOf(value: unknown, what: string): JsonObject[] {
  if (value == null) return [];
  if (!Array.isArray(value)) throw new FormatError(`${what} is not a list.`);
  return value.map((entry) => {
    if (!isJsonMap(entry)) throw new FormatError(`${what} holds an entry that is not an object.`);
    return entry;
  });
}

export function dedupeById(conversations: Conversation[]): Conversation[] {
  const seen = new Set<string>();
  return conversations.filter((conversation) => {
    if (seen.has(conversation.id)) return false;
    seen.add(conversation.id);
    return true;
  });
}
