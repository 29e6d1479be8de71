// When messages arrived in the open pages' lists and the shared cache, counted by this process
// rather than read from a clock: a newest page answered after a message arrived may have been
// made before the server had it, so that page must not take it away. The server's times and
// the device's clock are never compared.
import type { ChatMessage } from '../../../../core/models/chat_message';
import { upsertCachedMessage } from './conversation_message_cache';

/** The arrivals since one newest-page request was made, while its answer is awaited. */
export interface ArrivalWindow {
  /** Whether a message of its conversation and client message ID arrived since the window opened. */
  arrivedSince(message: ChatMessage): boolean;
  /** The answer is taken in, or given up. */
  close(): void;
}

let sequence = 0;
let openWindows = 0;
// The latest arrival of each conversation and client message ID, only while a window is open:
// an arrival before every open window is older than all of them.
const arrivedAt = new Map<string, number>();

function keyOf(message: ChatMessage): string | null {
  const clientMessageId = (message.clientMessageId ?? '').trim();
  return clientMessageId.length === 0 ? null : `${message.conversationId.trim()}\n${clientMessageId}`;
}

/** Opened just before a newest-page request goes out. */
export function openArrivalWindow(): ArrivalWindow {
  const openedAt = sequence;
  openWindows += 1;
  let open = true;
  return {
    arrivedSince: (message) => {
      const key = keyOf(message);
      return key != null && (arrivedAt.get(key) ?? openedAt) > openedAt;
    },
    close: () => {
      if (!open) return;
      open = false;
      openWindows -= 1;
      if (openWindows === 0) arrivedAt.clear();
    },
  };
}

/** A message (live, a send's copy or its answer, an outbox answer) enters a page's list or the shared cache. */
export function noteMessageArrival(message: ChatMessage): void {
  if (openWindows === 0) return;
  const key = keyOf(message);
  if (key != null) arrivedAt.set(key, ++sequence);
}

/** `upsertCachedMessage` of a message that arrives now. */
export function upsertArrivedMessage(message: ChatMessage, userId?: string | null): void {
  noteMessageArrival(message);
  upsertCachedMessage(message, userId);
}
