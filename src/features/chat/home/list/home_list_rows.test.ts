import { ChatUser } from '../../../../core/models/chat_user';
import { Conversation } from '../../../../core/models/conversation';
import { appBadgeUnreadCount } from './conversation_list_policy';
import { conversationRowsOf, type ConversationRows } from './home_list_rows';

const me = 'u-0';

function conversation(id: string, unreadCount: number, peer = `p-${id}`, extra: { muted?: boolean } = {}): Conversation {
  return Conversation.fromJson({
    id,
    type: 'direct',
    title: id,
    unreadCount,
    muted: extra.muted === true,
    members: [
      { id: me, username: me, displayName: me, role: 'user' },
      { id: peer, username: peer, displayName: peer, role: 'user' },
    ],
    lastMessage: { id: `m-${id}`, conversationId: id, senderId: peer, type: 'text', body: { text: 'x' }, createdAt: '2024-01-01T00:00:00Z' },
  });
}

/** A small deterministic generator, so a failing run can be repeated. */
function random(seed: number): (below: number) => number {
  let state = seed;
  return (below) => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return Math.floor((state / 2_147_483_648) * below);
  };
}

const ids = (rows: readonly Conversation[]) => rows.map((row) => row.id);

test.each([
  ['from the middle', 'c-2', ['c-2', 'c-0', 'c-1', 'c-3', 'c-4']],
  ['already first', 'c-0', ['c-0', 'c-1', 'c-2', 'c-3', 'c-4']],
  ['from the end', 'c-4', ['c-4', 'c-0', 'c-1', 'c-2', 'c-3']],
  ['not in the list', 'c-9', ['c-9', 'c-0', 'c-1', 'c-2', 'c-3', 'c-4']],
])('a row moved first %s: the others keep their order and the old version stays', (_name, movedId, expected) => {
  const rows = conversationRowsOf(['c-0', 'c-1', 'c-2', 'c-3', 'c-4'].map((id) => conversation(id, 0)));
  const previous = rows.find(movedId) ?? conversation(movedId, 0);
  const updated = previous.copyWith({ unreadCount: 3 });
  const next = rows.movingFirst(previous, updated);
  expect(ids(next.toArray())).toEqual(expected);
  expect(next.toArray()[0]).toBe(updated);
  expect(next.find(movedId)).toBe(updated);
  expect(ids(rows.toArray())).toEqual(['c-0', 'c-1', 'c-2', 'c-3', 'c-4']);
  expect(rows.toArray().every((row) => row.unreadCount === 0)).toBe(true);
});

test('a list with a repeated ID changes the very row it is given, as an array would', () => {
  const first = conversation('c-1', 1, 'p-x');
  const second = conversation('c-1', 2, 'p-x');
  const rows = conversationRowsOf([conversation('c-0', 0), first, second]);
  expect(rows.find('c-1')).toBe(first);
  expect(rows.rowsWithId('c-1')).toEqual([first, second]);
  expect(rows.rowsListing('p-x')).toEqual([first, second]);
  const moved = rows.movingFirst(second, second.copyWith({ unreadCount: 5 }));
  expect(moved.toArray().map((row) => [row.id, row.unreadCount])).toEqual([['c-1', 5], ['c-0', 0], ['c-1', 1]]);
  const replaced = moved.replacing([[first, first.copyWith({ unreadCount: 0 })]]);
  expect(replaced.toArray().map((row) => row.unreadCount)).toEqual([5, 0, 0]);
  expect(replaced.total()).toBe(5);
  const marked = replaced.replacingRowsListing('p-x', (row) => row.copyWith({ unreadCount: row.unreadCount + 10 }));
  expect(marked.toArray().map((row) => row.unreadCount)).toEqual([15, 0, 10]);
});

/**
 * Random live changes over several blocks of rows, a sync replacing the list and changes asked
 * of versions a newer one took over, each beside a plain array doing the same: every version
 * kept reads as it was made, and its index, member rows and badge total answer as its array.
 */
test.each([
  ['250 rows', 250, 7],
  ['1,000 rows', 1_000, 11],
])('%s: every version reads as the array it stands for', (_name, size, seed) => {
  const next = random(seed);
  const peers = Math.max(2, Math.floor(size / 3));
  let sequence = 0;
  const make = (index: number) =>
    conversation(`c-${index}`, index % 4 === 0 ? (index % 7) + 1 : 0, `p-${index % peers}`, { muted: index % 9 === 0 });
  let expected: Conversation[] = Array.from({ length: size }, (_, index) => make(index));
  let rows: ConversationRows = conversationRowsOf(expected);
  const kept: [ConversationRows, Conversation[]][] = [];

  const check = (version: ConversationRows, array: readonly Conversation[]) => {
    expect(ids(version.toArray())).toEqual(ids(array));
    expect(version.toArray()).toEqual(array);
    expect(version.total()).toBe(appBadgeUnreadCount(array));
    const probe = array[next(array.length)]!;
    expect(version.find(probe.id)).toBe(probe);
    const peer = probe.members[1]!.id;
    expect(new Set(version.rowsListing(peer))).toEqual(new Set(array.filter((row) => row.members.some((m) => m.id === peer))));
  };

  for (let step = 0; step < 6_000; step += 1) {
    const roll = next(1_000);
    if (roll < 540) {
      // A new message: its row first, counting one more.
      const at = next(expected.length);
      const previous = expected[at]!;
      const updated = previous.copyWith({ unreadCount: previous.unreadCount + 1 });
      rows = rows.movingFirst(rows.find(previous.id)!, updated);
      expected = [updated, ...expected.slice(0, at), ...expected.slice(at + 1)];
      // The badge moves with each message.
      if (next(8) === 0) expect(rows.total()).toBe(appBadgeUnreadCount(expected));
    } else if (roll < 850 && next(3) === 0) {
      // Presence found through the member index: every row listing the peer, where it stands.
      const peer = expected[next(expected.length)]!.members[1]!.id;
      sequence += 1;
      const mark = (row: Conversation) =>
        row.copyWith({ members: row.members.map((member) => (member.id === peer ? member.copyWith({ online: sequence % 2 === 0 }) : member)) });
      const before = rows;
      rows = rows.replacingRowsListing(peer, mark);
      const changed = new Map<string, Conversation>();
      for (const row of rows.rowsListing(peer)) changed.set(row.id, row);
      expect(changed.size).toBe(expected.filter((row) => row.members.some((m) => m.id === peer)).length);
      expected = expected.map((row) => changed.get(row.id) ?? row);
      expect([...changed.values()].every((row) => row.members[1]!.online === (sequence % 2 === 0))).toBe(true);
      expect(rows).not.toBe(before);
      expect(rows.replacingRowsListing('p-nobody', mark)).toBe(rows);
    } else if (roll < 850) {
      // Presence or receipts: one or two rows changed where they stand, the same row twice too.
      const first = expected[next(expected.length)]!;
      const second = next(4) === 0 ? first : expected[next(expected.length)]!;
      const changes: [Conversation, Conversation][] = [];
      const current = new Map<string, Conversation>();
      for (const row of [first, second]) {
        const previous = current.get(row.id) ?? row;
        sequence += 1;
        // Now and then a member is swapped for another, as a sync of the group would.
        const swap = sequence % 11 === 0 ? `p-${next(peers)}` : null;
        const members = previous.members.map((member) =>
          member.id === me ? member : swap != null ? new ChatUser({ ...member, id: swap }) : member.copyWith({ online: sequence % 2 === 0 }),
        );
        const updated = previous.copyWith({ members, unreadCount: sequence % 5 === 0 ? 0 : previous.unreadCount });
        changes.push([previous, updated]);
        current.set(row.id, updated);
      }
      rows = rows.replacing(changes);
      expected = expected.map((row) => current.get(row.id) ?? row);
      // The next presence finds the rows listing each user as they are now.
      const peer = changes[changes.length - 1]![1].members[1]!.id;
      const listing = (user: string) => expected.filter((row) => row.members.some((m) => m.id === user));
      for (const user of [peer, changes[0]![0].members[1]!.id]) expect(new Set(rows.rowsListing(user))).toEqual(new Set(listing(user)));
    } else if (roll < 853) {
      // A sync replaces the list: some rows go, some come, the order is the server's.
      expected = expected.filter(() => next(10) !== 0).reverse();
      expected.push(make(size + 2 * step), make(size + 2 * step + 1));
      rows = conversationRowsOf(expected);
    } else if (roll < 900 && kept.length > 0) {
      // A change asked of a version a newer one took over starts a line of its own.
      const [stale, array] = kept[next(kept.length)]!;
      const at = next(array.length);
      const updated = array[at]!.copyWith({ unreadCount: 0 });
      const forked = stale.movingFirst(array[at]!, updated);
      check(forked, [updated, ...array.slice(0, at), ...array.slice(at + 1)]);
    } else if (roll < 950) {
      // The page reads this version between events.
      expect(ids(rows.toArray())).toEqual(ids(expected));
      kept.push([rows, expected]);
    } else {
      kept.push([rows, expected]);
    }
  }
  check(rows, expected);
  for (const [version, array] of kept) check(version, array);
});
