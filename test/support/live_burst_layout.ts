// What the live burst writer (live_burst_writer.ts) writes, shared with the test that kills it.

export const liveBurstLayout = {
  scope: 'live-burst-scope',
  userId: 'u-1',
  conversationId: 'c-live',
  /** Messages handed over in one turn: more than one transaction holds. */
  burst: 1_500,
};

export interface LiveBurstState {
  /** Numbers of the stored messages, oldest first. */
  numbers: number[];
  /** Stored messages whose content is not what was written for their number. */
  damaged: number;
  integrity: string;
}
