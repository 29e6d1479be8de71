// What the crash writer (crash_writer.ts) writes, shared with the test that kills it.

export const outboxWindow = 200;
export const replacedWindow = 350;
export const account = { scope: 'crash-scope', userId: 'u-1' };
export const replacedConversation = 'c-replaced';
export const upsertedConversation = 'c-upserted';

export interface CrashState {
  /** Numbers of the queued items, in queue order. */
  outbox: number[];
  replaced: number[];
  upserted: number[];
  cursor: number | null;
  /** Stored items or messages whose content is not what was written for their number. */
  damaged: number;
  integrity: string[];
}
