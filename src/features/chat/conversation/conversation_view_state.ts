// What the conversation page shows, as its controller holds it. Apart from the controller so
// that the collaborators it hands its state to read the same type without importing it.
import type { ChatMessage } from '../../../core/models/chat_message';
import type { Conversation } from '../../../core/models/conversation';

export interface ConversationViewState {
  readonly conversation: Conversation;
  readonly messages: readonly ChatMessage[];
  readonly loadingMessages: boolean;
  readonly messageLoadError: string | null;
  readonly hasMoreOlderMessages: boolean;
  readonly loadingOlderMessages: boolean;
  readonly realtimeRecovering: boolean;
  readonly muted: boolean;
  readonly peerRemark: string;
  readonly clientPolicyReady: boolean;
  readonly allowAudioCalls: boolean;
  readonly messageReceipts: boolean;
  readonly riskWarningEnabled: boolean;
  readonly onlineUserIds: ReadonlySet<string>;
  readonly presenceKnownUserIds: ReadonlySet<string>;
  readonly lastActiveAtByUserId: ReadonlyMap<string, string>;
  readonly multiSelectMode: boolean;
  readonly selectedMessageIds: ReadonlySet<string>;
  readonly replyTarget: ChatMessage | null;
  readonly unblocking: boolean;
  readonly locallyDeletedMessageIds: ReadonlySet<string>;
  /** The messages around a search hit, shown instead of the timeline; null while the timeline shows. */
  readonly searchContextMessages: readonly ChatMessage[] | null;
  readonly highlightedMessageId: string | null;
}
