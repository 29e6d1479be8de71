// Forwarding messages: one request per message, in message order, each naming the targets
// still missing it. What went is remembered across retries of the same forward, and every
// message carries one client forward ID, so a request whose answer was lost is not copied
// again by a server that honours the ID.
import type { ApiClient } from '../../../../core/api/api_client';
import { platform } from '../../../../platform/platform';
import type { ShareTarget } from './message_forward_data';

export const messageForwardPath = '/api/messages/forward';

let lastForwardMicros = 0;
let forwardCounter = 0;

function newClientForwardId(): string {
  const now = Math.floor(platform().clock.nowMicros());
  lastForwardMicros = now > lastForwardMicros ? now : lastForwardMicros + 1;
  forwardCounter += 1;
  const salt = Math.floor(Math.random() * 0x100000000).toString(36);
  return `forward-${lastForwardMicros.toString(36)}-${forwardCounter.toString(36)}-${salt}`;
}

/** One forward of a set of messages, kept for as long as the user may retry it. */
export class MessageForwardProgress {
  private readonly forwardIds = new Map<string, string>();
  private readonly delivered = new Map<string, Set<string>>();

  /** The message's client forward ID, the same for every retry of this forward. */
  clientForwardId(messageId: string): string {
    let id = this.forwardIds.get(messageId);
    if (id == null) {
      id = newClientForwardId();
      this.forwardIds.set(messageId, id);
    }
    return id;
  }

  /** The targets, in their order, that have not confirmed the message yet. */
  missingTargets(messageId: string, targetIds: readonly string[]): string[] {
    const done = this.delivered.get(messageId);
    return targetIds.filter((id) => done?.has(id) !== true);
  }

  markDelivered(messageId: string, targetIds: readonly string[]): void {
    let done = this.delivered.get(messageId);
    if (done == null) {
      done = new Set();
      this.delivered.set(messageId, done);
    }
    for (const id of targetIds) done.add(id);
  }
}

/**
 * Forwards every message to every target, one request at a time in message order; the first
 * failure ends the run and is thrown unchanged. With the progress of an earlier attempt, the
 * messages every target already confirmed are skipped and the rest reuse their forward IDs.
 */
export async function forwardMessagesToTargets(
  client: ApiClient,
  messageIds: readonly string[],
  targets: readonly ShareTarget[],
  progress: MessageForwardProgress = new MessageForwardProgress(),
): Promise<void> {
  const targetIds = targets.map((target) => target.conversationId);
  for (const messageId of messageIds) {
    const missing = progress.missingTargets(messageId, targetIds);
    if (missing.length === 0) continue;
    await client.post(messageForwardPath, {
      messageId,
      targetConversationIds: missing,
      clientForwardId: progress.clientForwardId(messageId),
    });
    progress.markDelivered(messageId, missing);
  }
}
