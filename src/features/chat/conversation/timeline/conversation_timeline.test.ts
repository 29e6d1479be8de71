/*
 * Pins down how message lists merge, as tables of small inputs run through the pure functions of
 * the timeline. Most cases reduce the result to its IDs, so one comparison checks which messages
 * survive and in what order. Messages come from one builder whose defaults describe somebody
 * else's plain text, and each case overrides just the fields its rule reads. The last group has no
 * written results: it uses the one-message merge as the reference for the batch merge.
 */
import { ChatMessage } from '../../../../core/models/chat_message';
import { ChatUser } from '../../../../core/models/chat_user';
import {
  cursorForOldestMessage,
  mergeLoadedMessagesWithRecentLocalOutgoing,
  mergeMessageIntoTimeline,
  mergeMessagesIntoTimeline,
  mergeOlderMessages,
  messageVisibleToUser,
  timelineFromNewestPage,
} from './conversation_timeline';

/**
 * The ID has to match the `senderId: 'u-1'` used below: the newest-page merge recognises own sends
 * by comparing the two.
 */
const me = new ChatUser({ id: 'u-1', username: 'me', displayName: '我', role: 'member', gender: 'male' });
const admin = new ChatUser({ id: 'u-9', username: 'boss', displayName: '管理员', role: 'admin', gender: 'male' });

/**
 * The defaults make a message from `u-2` without a client message ID, which the newest-page merge
 * never keeps from the local list. `fields` is spread last, so a case can override any default,
 * `createdAt` included.
 */
function msg(id: string, createdAt: string, fields: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}) {
  return new ChatMessage({ id, conversationId: 'c-1', senderId: 'u-2', type: 'text', text: id, createdAt, ...fields });
}

const ids = (list: readonly ChatMessage[]) => list.map((message) => message.id);
const none = new Set<string>();
/** The page's test of arrival since its request: these IDs arrived after it. */
const arrived = (...arrivedIds: string[]) => (message: ChatMessage) => arrivedIds.includes(message.id);
/**
 * Counts every message as arrived since the request, so when a case still loses one, another rule
 * must have dropped it.
 */
const anything = () => true;

describe('merges never duplicate a message and keep the createdAt text order', () => {
  // Shared by the cases below, which works because the merges copy their input: one that sorted or
  // spliced this array would change what later cases start from.
  const newest = [msg('m-3', '2024-05-20T09:03:00.000Z'), msg('m-4', '2024-05-20T09:04:00.000Z')];

  test.each([
    {
      name: 'a live message that arrived during a page load survives the load as the user’s own recent send',
      // The existing `m-3` and `m-4` are passed over for their sender and come from the page
      // instead. `local-1` has no trailing `Z`, which does no harm: times are compared as text,
      // and `09:59` sorts after `09:04`.
      run: () =>
        timelineFromNewestPage(newest, [...newest, msg('local-1', '2024-05-20T09:59:00', { senderId: 'u-1', clientMessageId: 'client-1', status: 'sending' })], {
          user: me,
          locallyDeletedIds: none,
          arrivedSinceRequest: arrived('local-1'),
        }),
      expected: ['m-3', 'm-4', 'local-1'],
    },
    {
      name: 'a live message from someone else that the page does not list yet is dropped by the newest page',
      // `m-5` has a client message ID and counts as arrived, so the sender check alone drops it.
      run: () =>
        timelineFromNewestPage(newest, [...newest, msg('m-5', '2024-05-20T09:05:00.000Z', { clientMessageId: 'client-5' })], { user: me, locallyDeletedIds: none, arrivedSinceRequest: anything }),
      expected: ['m-3', 'm-4'],
    },
    {
      name: 'the server copy of a local send (same client ID, new ID) replaces it',
      // Both copies carry `client-1`. The page's client IDs are collected first, so `local-1` is
      // skipped although it counts as arrived.
      run: () =>
        timelineFromNewestPage(
          [...newest, msg('m-5', '2024-05-20T09:05:00.000Z', { senderId: 'u-1', clientMessageId: 'client-1' })],
          [msg('local-1', '2024-05-20T09:58:00', { senderId: 'u-1', clientMessageId: 'client-1' })],
          { user: me, locallyDeletedIds: none, arrivedSinceRequest: anything },
        ),
      expected: ['m-3', 'm-4', 'm-5'],
    },
    {
      name: 'an older page that overlaps the newest keeps one copy of each message',
      // `m-3` is in both lists. The timeline's copy takes the page's slot 2, leaving `m-4` alone
      // to follow the page's run.
      run: () =>
        mergeOlderMessages([msg('m-1', '2024-05-20T09:01:00.000Z'), msg('m-2', '2024-05-20T09:02:00.000Z'), newest[0]], newest, {
          user: me,
          locallyDeletedIds: none,
        }),
      expected: ['m-1', 'm-2', 'm-3', 'm-4'],
    },
    {
      name: 'an older page arriving after a message was deleted while loading does not bring it back',
      // The page still lists `m-3`, but the visibility rule drops it while the page's part is
      // filled from its end. That leaves one unused slot in front of `m-2`, which is cut off
      // before the result is returned.
      run: () =>
        mergeOlderMessages([msg('m-2', '2024-05-20T09:02:00.000Z'), newest[0]], [newest[1]], {
          user: me,
          locallyDeletedIds: new Set(['m-3']),
        }),
      expected: ['m-2', 'm-4'],
    },
    {
      name: 'an older page holding a history-clear notice drops everything before it',
      // The notice stands at index 1 of the merged list, so the result is the slice from 1 on:
      // `m-1` goes, the notice itself stays.
      run: () =>
        mergeOlderMessages(
          [msg('m-1', '2024-05-20T09:01:00.000Z'), msg('clear', '2024-05-20T09:02:00.000Z', { systemEvent: 'server_chat_cleared' })],
          newest,
          { user: me, locallyDeletedIds: none },
        ),
      expected: ['clear', 'm-3', 'm-4'],
    },
    {
      name: 'an older page that reaches into the timeline interleaves by time, the page first on equal times',
      // The page ends at 09:03 and the timeline starts at 09:02, so the runs overlap and are
      // merged step by step. On the tie at 09:03 the timeline's message goes first only if
      // strictly older, so `p-3` precedes `t-3`.
      run: () =>
        mergeOlderMessages(
          [msg('p-1', '2024-05-20T09:01:00.000Z'), msg('p-3', '2024-05-20T09:03:00.000Z')],
          [msg('t-2', '2024-05-20T09:02:00.000Z'), msg('t-3', '2024-05-20T09:03:00.000Z'), msg('t-4', '2024-05-20T09:04:00.000Z')],
          { user: me, locallyDeletedIds: none },
        ),
      expected: ['p-1', 't-2', 'p-3', 't-3', 't-4'],
    },
    {
      name: 'the on-screen copy of a send replaces the page’s server copy by client ID, in the page’s place',
      run: () =>
        mergeOlderMessages(
          [msg('m-1', '2024-05-20T09:01:00.000Z'), msg('m-2', '2024-05-20T09:02:00.000Z', { senderId: 'u-1', clientMessageId: 'client-2' })],
          [msg('local-2', '2024-05-20T09:02:00.000Z', { senderId: 'u-1', clientMessageId: 'client-2' }), ...newest],
          { user: me, locallyDeletedIds: none },
        ),
      expected: ['m-1', 'local-2', 'm-3', 'm-4'],
    },
    {
      name: 'a history clear in the timeline wins over an earlier one in the page, hidden messages left out',
      // `hidden` is addressed to `u-7` and the user is a member, so it is left out. What remains
      // is `clear-1`, `m-3`, `clear-2`, `m-4`, cut at the timeline's notice because that run
      // follows the page's.
      run: () =>
        mergeOlderMessages(
          [
            msg('clear-1', '2024-05-20T09:00:00.000Z', { systemEvent: 'server_chat_cleared' }),
            msg('hidden', '2024-05-20T09:01:00.000Z', { visibleToUserId: 'u-7' }),
          ],
          [newest[0], msg('clear-2', '2024-05-20T09:03:30.000Z', { systemEvent: 'server_chat_cleared' }), newest[1]],
          { user: me, locallyDeletedIds: none },
        ),
      expected: ['clear-2', 'm-4'],
    },
    {
      name: 'an unordered timeline is put in order behind the page',
      run: () => mergeOlderMessages([msg('m-1', '2024-05-20T09:01:00.000Z')], [newest[1], newest[0]], { user: me, locallyDeletedIds: none }),
      expected: ['m-1', 'm-3', 'm-4'],
    },
    {
      name: 'a live message already on screen replaces its copy',
      run: () => mergeMessageIntoTimeline(newest, msg('m-3', '2024-05-20T09:03:00.000Z', { text: 'edited' })),
      expected: ['m-3', 'm-4'],
    },
    {
      name: 'a send answer replaces its optimistic copy by client ID and moves to its server time',
      // The times differ, so `local-1` is taken out before `m-5` is placed. The remaining list
      // ends at 09:04, so 09:05 is simply appended.
      run: () =>
        mergeMessageIntoTimeline(
          [msg('local-1', '2024-05-20T09:59:00', { senderId: 'u-1', clientMessageId: 'client-1' }), ...newest],
          msg('m-5', '2024-05-20T09:05:00.000Z', { senderId: 'u-1', clientMessageId: 'client-1' }),
        ),
      expected: ['m-3', 'm-4', 'm-5'],
    },
    {
      name: 'a live message older than the newest is put in its place by the text order',
      // 09:03:30 is older than the last entry, so the binary search runs: 09:04 is too late, 09:03
      // is not, and the message goes in at index 1.
      run: () => mergeMessageIntoTimeline(newest, msg('m-35', '2024-05-20T09:03:30.000Z')),
      expected: ['m-3', 'm-35', 'm-4'],
    },
  ])('$name', ({ run, expected }) => {
    const result = run();
    expect(ids(result)).toEqual(expected);
    // Also guards the table itself: an ID written twice in `expected` could satisfy the comparison
    // above but not this one.
    expect(new Set(ids(result)).size).toBe(result.length);
  });
});

describe('an own message the newest page does not list', () => {
  const own = { senderId: 'u-1', clientMessageId: 'client-x' };
  // Each row gives the fields, whether the message arrived after the request, and the IDs expected
  // beside `m-1` of 09:00. Position follows the text order: 08:00 and 2021 sort before `m-1`,
  // while `not a time` sorts after it because `n` is greater than `2`.
  test.each([
    ['a failed send from before the request stays', { ...own, status: 'failed', createdAt: '2024-05-20T09:51:00.000Z' }, false, ['m-1', 'mine']],
    // The device's clock decides nothing: an old or unreadable time is no reason to drop an unsent text.
    ['a failed send of long ago stays too', { ...own, status: 'failed', createdAt: '2024-05-20T08:00:00.000Z' }, false, ['mine', 'm-1']],
    ['a failed send whose time does not parse stays', { ...own, status: 'failed', createdAt: 'not a time' }, false, ['m-1', 'mine']],
    ['a send still sending from before the request stays', { ...own, status: 'sending', createdAt: '2024-05-20T09:59:00' }, false, ['m-1', 'mine']],
    // The page was made before the server had it; the server stamped it by a clock far from the device's.
    ['the server’s copy that arrived after the request stays, whatever its time', { ...own, createdAt: '2021-01-01T00:00:00.000Z' }, true, ['mine', 'm-1']],
    ['the server’s copy that was on the page before the request goes: the server no longer holds it', { ...own, createdAt: '2024-05-20T09:59:00.000Z' }, false, ['m-1']],
    ['one without a client message ID goes, even when it arrived after the request', { senderId: 'u-1', createdAt: '2024-05-20T09:59:00.000Z' }, true, ['m-1']],
  ])('%s', (_name, fields, arrivedAfterRequest, expected) => {
    const loaded = [msg('m-1', '2024-05-20T09:00:00.000Z')];
    const existing = [msg('mine', fields.createdAt, fields)];
    const arrivedSinceRequest = () => arrivedAfterRequest;
    expect(ids(mergeLoadedMessagesWithRecentLocalOutgoing('u-1', loaded, existing, arrivedSinceRequest))).toEqual(expected);
    // The page has no clear notice and nothing hidden, so the full path must give the same list as
    // the inner merge.
    expect(ids(timelineFromNewestPage(loaded, existing, { user: me, locallyDeletedIds: none, arrivedSinceRequest }))).toEqual(expected);
  });

  test('a page with a history-clear notice keeps no local message at all, one that arrived after the request included', () => {
    const loaded = [msg('clear', '2024-05-20T09:50:00.000Z', { systemEvent: 'server_chat_cleared' }), msg('m-1', '2024-05-20T09:55:00.000Z')];
    // Without the notice both would stay, `mine` as still sending and `m-2` as arrived. Both are
    // also later than the notice, so it is the early return that drops them, not the cut by time.
    const existing = [
      msg('mine', '2024-05-20T09:59:00.000Z', { senderId: 'u-1', clientMessageId: 'client-y', status: 'sending' }),
      msg('m-2', '2024-05-20T09:58:00.000Z', { senderId: 'u-1', clientMessageId: 'client-z' }),
    ];
    expect(ids(timelineFromNewestPage(loaded, existing, { user: me, locallyDeletedIds: none, arrivedSinceRequest: anything }))).toEqual(['clear', 'm-1']);
  });
});

describe('who sees a message', () => {
  // The leave-notice rule is tested before the administrator's exception, which is why the first
  // row is false even for `admin`.
  test.each([
    ['a leave notice without addressee is hidden from everyone, administrators too', admin, { systemEvent: 'group_member_left' }, false],
    ['a leave notice for the user is shown to the user', me, { systemEvent: 'group_member_left', visibleToUserId: 'u-1' }, true],
    ['a message for another user is shown to an administrator', admin, { visibleToUserId: 'u-7' }, true],
    ['a message for another user is hidden from a member', me, { visibleToUserId: 'u-7' }, false],
    ['a message without addressee is shown', me, {}, true],
  ])('%s', (_name, user, fields, expected) => {
    expect(messageVisibleToUser(msg('m-1', '2024-05-20T09:00:00.000Z', fields), user, none)).toBe(expected);
  });
});

test('the cursor names the first of two messages with the same time, as base64url JSON without padding', () => {
  // `m-2` and `m-1` share the oldest time. The scan replaces its candidate only for a strictly
  // smaller time, so list position decides and the IDs are not compared.
  const cursor = cursorForOldestMessage([msg('m-2', '2024-05-20T09:00:00.000Z'), msg('m-1', '2024-05-20T09:00:00.000Z'), msg('m-3', '2024-05-20T09:10:00.000Z')]);
  expect(cursor).not.toMatch(/[=+/]/);
  expect(JSON.parse(Buffer.from(cursor ?? '', 'base64url').toString('utf8'))).toEqual({ createdAt: '2024-05-20T09:00:00.000Z', id: 'm-2' });
  expect(cursorForOldestMessage([])).toBeNull();
});

describe('a batch of messages merges as the same messages one after another', () => {
  // The padding matters because times are compared as text: an unpadded `9` would sort after `10`.
  const at = (minute: number) => `2024-05-20T09:${String(minute).padStart(2, '0')}:00.000Z`;
  const timeline = [msg('m-1', at(1)), msg('local-a', at(2), { senderId: 'u-1', clientMessageId: 'client-a' }), msg('m-3', at(3)), msg('local-b', at(4), { senderId: 'u-1', clientMessageId: 'client-b' }), msg('m-5', at(5))];
  // In the second row both answers move to minute 6 and end as `s-b`, `s-a`, by batch step. In the
  // third, `m-9` is first added at minute 9, then moved to minute 3, where it lands behind `m-3`,
  // which was already there.
  test.each([
    ['answers that keep their local copies’ times replace them in place', [msg('s-a', at(2), { senderId: 'u-1', clientMessageId: 'client-a' }), msg('s-b', at(4), { senderId: 'u-1', clientMessageId: 'client-b' })]],
    ['answers with the server’s later times move after the newer messages, in the order they came', [msg('s-b', at(6), { senderId: 'u-1', clientMessageId: 'client-b' }), msg('s-a', at(6), { senderId: 'u-1', clientMessageId: 'client-a' })]],
    ['new messages out of order, one of them replaced again later in the batch', [msg('m-9', at(9)), msg('m-0', at(0)), msg('m-9', at(3)), msg('m-4', at(4))]],
    ['a recall of a shown message and a new one with an equal time', [msg('m-3', at(3), { recalledBy: 'u-2' }), msg('m-6', at(5))]],
    ['a single message, and a batch into an empty timeline', [msg('m-7', at(7))]],
  ])('%s', (_name, batch) => {
    // With the empty start a batch message can match only earlier ones of the same batch, as the
    // second `m-9` does.
    for (const start of [timeline, []]) {
      const oneByOne = batch.reduce<ChatMessage[]>((list, message) => mergeMessageIntoTimeline(list, message), [...start]);
      const merged = mergeMessagesIntoTimeline(start, batch);
      // Compares whole messages rather than IDs, so it also shows which copy survived.
      expect(merged).toEqual(oneByOne);
      // The default `sort()` orders strings by code unit, as the timeline does. It sorts in place,
      // so it gets its own array.
      expect(merged.map((message) => message.createdAt)).toEqual([...merged.map((message) => message.createdAt)].sort());
    }
  });
});
