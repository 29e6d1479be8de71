// A long stretch of message changes that a client missed: creations, edits and deletions
// appended to the test server's feed behind the client's back, and what the client should
// hold afterwards.
//
// The message database keeps the newest 300 of each conversation, so a deletion inside a
// full window leaves the client one short until a newer message arrives (the conversation
// page fills such gaps from the server when it opens). The scenario is built so that the
// newest 300 are nevertheless exact at the end: the first and largest part mixes every kind
// of change into every conversation at random; then each large conversation gets 350 fresh
// messages with 20 edits and 20 deletions among its first 200, and the last 150 refill any
// gap. The two small conversations never reach 300 messages, so every change to them shows.

import { messageJson } from '../server/seed_views';
import type { JsonObject } from '../server/seed_data';
import type { SeedData, SeedMessage, TestServerControl } from '../server/test_server';
import { SeededRandom } from './random_json';

export const catchUpUserId = 'u-1001';
const largeConversationIds = ['c-direct-1001-1002', 'c-group-2001'];
const smallConversationIds = ['c-direct-1001-1003', 'c-system'];
const smallConversationBudget = 280;
const freshPerLarge = 350;
const freshChangesUntil = 200;
const freshEdits = 20;
const freshDeletions = 20;

const participants: Record<string, string[]> = {
  'c-system': ['system'],
  'c-direct-1001-1003': ['u-1001', 'u-1003'],
  'c-direct-1001-1002': ['u-1001', 'u-1002'],
  'c-group-2001': ['u-1001', 'u-1002', 'u-1003'],
};

/** Appends exactly `changes` changes to the feed, every one visible to `catchUpUserId`. */
export function appendCatchUpScenario(
  control: TestServerControl,
  seed: SeedData,
  options: { changes: number; seed: number },
): void {
  const random = new SeededRandom(options.seed);
  const live = new Map<string, SeedMessage[]>(Object.keys(participants).map((id) => [id, []]));
  for (const message of seed.messages) live.get(message.conversationId)?.push(message);
  const createdSmall = new Map(smallConversationIds.map((id) => [id, live.get(id)?.length ?? 0]));
  let written = 0;

  const create = (conversationId: string): SeedMessage => {
    written += 1;
    if (createdSmall.has(conversationId))
      createdSmall.set(conversationId, (createdSmall.get(conversationId) ?? 0) + 1);
    const message = control.appendMessage({
      conversationId,
      senderId: random.pick(participants[conversationId]),
      text: `消息 ${written}：${'今天的进度已经同步到群里了。'.repeat(1 + random.int(4))}`,
    });
    live.get(conversationId)?.push(message);
    return message;
  };
  const edit = (message: SeedMessage): void => {
    written += 1;
    control.editMessage(message.id, `${message.text}（已编辑 ${written}）`);
  };
  const remove = (message: SeedMessage): void => {
    written += 1;
    const list = live.get(message.conversationId) ?? [];
    list.splice(list.indexOf(message), 1);
    control.deleteMessage(message.id);
  };

  const freshChanges = largeConversationIds.length * (freshPerLarge + freshEdits + freshDeletions);
  const mixedChanges = options.changes - freshChanges;
  if (mixedChanges < 0) throw new Error('Too few changes for the scenario');

  while (written < mixedChanges) {
    const roomy = smallConversationIds.filter((id) => (createdSmall.get(id) ?? 0) < smallConversationBudget);
    const conversationId = random.chance(0.05)
      ? random.pick(smallConversationIds)
      : random.pick(largeConversationIds);
    const list = live.get(conversationId) ?? [];
    const roll = random.next();
    if (list.length > 0 && roll < 0.1) edit(random.pick(list));
    else if (list.length > 0 && roll < 0.2) remove(random.pick(list));
    else if (!createdSmall.has(conversationId) || roomy.includes(conversationId)) create(conversationId);
    else create(random.pick(largeConversationIds));
  }

  // One script per large conversation: creations, with the edits and deletions placed among
  // creations 10 to 200; the two scripts are then interleaved at random.
  const scripts = largeConversationIds.map((conversationId) => {
    const steps: Array<'create' | 'edit' | 'delete'> = Array(freshPerLarge).fill('create');
    const extras = [...Array(freshEdits).fill('edit'), ...Array(freshDeletions).fill('delete')] as const;
    for (const extra of extras) steps.splice(10 + random.int(freshChangesUntil - 10), 0, extra);
    return { conversationId, steps, fresh: [] as SeedMessage[] };
  });
  for (;;) {
    const pending = scripts.filter((script) => script.steps.length > 0);
    if (pending.length === 0) break;
    const script = random.pick(pending);
    const step = script.steps.shift();
    if (step === 'create' || (step === 'delete' && script.fresh.length < 2)) {
      script.fresh.push(create(script.conversationId));
    } else if (step === 'edit') edit(random.pick(script.fresh));
    else {
      const victim = random.pick(script.fresh);
      script.fresh.splice(script.fresh.indexOf(victim), 1);
      remove(victim);
    }
  }
  if (written !== options.changes) throw new Error(`The scenario wrote ${written} changes`);
}

/** The server's newest `limit` messages of every conversation the user sees, oldest first, as message JSON. */
export function expectedNewest(seed: SeedData, userId: string, limit = 300): Map<string, JsonObject[]> {
  const expected = new Map<string, JsonObject[]>();
  for (const conversation of seed.conversations) {
    if (conversation.type !== 'system' && !conversation.memberIds.includes(userId)) continue;
    const sorted = seed.messages
      .filter((message) => message.conversationId === conversation.id)
      .sort((a, b) =>
        a.createdAt === b.createdAt ? (a.id < b.id ? -1 : 1) : a.createdAt < b.createdAt ? -1 : 1,
      );
    expected.set(
      conversation.id,
      sorted.slice(Math.max(0, sorted.length - limit)).map((message) => messageJson(seed, message)),
    );
  }
  return expected;
}
