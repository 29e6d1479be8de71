// The message search against the local test server: filters, paging, this device's
// visibility rule, failures, the debounce and the search generation.
import { FakeClock } from '../../../../../test/support/fake_clock';
import { seededConversation, serveClient } from '../../../../../test/support/served_client';
import { secondClient } from '../../../../../test/support/second_client';
import { waitUntil } from '../../../../../test/support/wait_until';
import {
  addSearchConversation,
  messageSearchPath,
  searchConversationId,
  searchMessageIds as ids,
  searchProgressCount,
} from '../../../../../test/server/message_search_paths';
import { ChatMessage } from '../../../../core/models/chat_message';
import { ChatUser } from '../../../../core/models/chat_user';
import { Conversation } from '../../../../core/models/conversation';
import type { JsonObject } from '../../../../core/models/json_readers';
import {
  persistLocallyDeletedMessageIds,
  upsertCachedMessage,
} from '../../conversation/timeline/conversation_message_cache';
import {
  LocalMessageVisibility,
  localMessageVisibilityFor,
  lookUpHistoryClearPoint,
} from '../../conversation/timeline/local_message_visibility';
import {
  MessageSearchController,
  messageIcon,
  messageRecalledText,
  messageSearchDebounceMs,
  type MessageSearchFilter,
  messageSearchFailedText,
  messageSearchRequestPath,
  MessageSearchResults,
  messageTitle,
} from './message_search_model';

// 李娜: a member, no tenant administrator, so a message meant for 王芳 stays hers.
const served = serveClient({ userId: 'u-1002' });

// The search group is added once for the whole file, and the tests share it. A test that changes
// what it holds, or what is stored on this device about it, would alter the lists other tests
// expect.
beforeAll(() => {
  addSearchConversation(served.server);
});

/**
 * Built from the seed, so that role and ID agree with the user the server answers. The visibility
 * rule takes this user to decide which messages are meant for someone else.
 */
function me(): ChatUser {
  const user = served.server.seed.users.find((candidate) => candidate.id === 'u-1002')!;
  return new ChatUser({
    id: user.id,
    username: user.username,
    displayName: user.displayName,
    role: user.role,
    gender: user.gender,
  });
}

/**
 * The search group's record as the server has it for 李娜, including historyClearedAt, which the
 * clear point tests compare with.
 */
function conversation(): Conversation {
  return seededConversation(served.server, searchConversationId, 'u-1002');
}

/** Everything the server holds for the group, as the newest history page brings it. */
async function loadedHistory(): Promise<ChatMessage[]> {
  // The limit of 100 reaches back to the history clear. The page of 50 used further down does not,
  // and that difference is what those tests are about.
  const answer = await served.client.get(`/api/messages?conversationId=${searchConversationId}&limit=100`);
  return (answer.messages as JsonObject[]).map((item) => ChatMessage.fromJson(item));
}

/**
 * What a test needs to drive one search: the controller, the clock that holds its debounce, the
 * toasts it raised in order, and close to play the page going away.
 */
interface Harness {
  search: MessageSearchController;
  clock: FakeClock;
  toasts: string[];
  close: () => void;
}

/**
 * Makes a fresh controller per test against the shared server. The default visibility knows of no
 * deleted messages and no history clear, so only messages meant for others are held back; tests of
 * the device's own rule pass their own.
 */
function harness(
  visibility: LocalMessageVisibility = new LocalMessageVisibility(me(), new Set()),
  conversationId = searchConversationId,
): Harness {
  // Time for the debounce moves only when a test advances it. Requests to the server still take
  // real time, which is why the tests wait with waitUntil or setTimeout for answers.
  const clock = new FakeClock();
  let shown = true;
  const toasts: string[] = [];
  const search = new MessageSearchController({
    client: served.client,
    conversation: seededConversation(served.server, conversationId, 'u-1002'),
    visibility,
    clock,
    // Read at each call, so close() takes effect on answers that are already under way.
    isShown: () => shown,
    toast: (text) => toasts.push(text),
  });
  return {
    search,
    clock,
    toasts,
    // Stands for the page being left: isShown answers false from here on. The controller itself is
    // not disposed of.
    close: () => {
      shown = false;
    },
  };
}

/** Types the query, lets the debounce fire and waits for the search to end. */
async function typed(h: Harness, query: string): Promise<void> {
  h.search.onQueryChanged(query);
  h.clock.advance(messageSearchDebounceMs);
  // This works only because loading is true by the time advance returns; otherwise the wait would
  // end before the answer is in. A query that starts no search would end the wait at once.
  await waitUntil(() => !h.search.state.loading, 'the search');
}

/**
 * The IDs in display order, so comparing with toEqual checks the order as well as the content.
 */
function shownIds(h: Harness): string[] {
  return h.search.state.results.map((message) => message.id);
}

/**
 * The search requests the server has logged, oldest first. Tests that compare the whole list or
 * its length need a log holding nothing from an earlier test.
 */
function searchRequests(): URLSearchParams[] {
  return served.server.control.requests
    .filter((request) => request.path === messageSearchPath)
    .map((request) => request.query);
}

/**
 * IDs of the numbered progress messages, newest first and with both ends included. progress(46,
 * 75) has 75 - 46 + 1 = 30 entries, from m-qp075 at index 0 down to m-qp046 at index 29.
 */
const progress = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, index) => `m-qp${String(to - index).padStart(3, '0')}`);

describe('titles and icons of result rows', () => {
  // A message with the required fields filled in. The extras are spread last, so they replace the
  // empty text and can add a file name or MIME type.
  const message = (type: string, extras: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}) =>
    new ChatMessage({
      id: 'm-1',
      conversationId: 'c-1',
      senderId: 'u-1',
      type,
      text: '',
      createdAt: '2024-01-01T00:00:00Z',
      ...extras,
    });
  // The rows fix which field wins. The file "b.JPG" has no MIME type, so its extension alone, in
  // capitals, makes it an image. A voice message shows its file name and not its text, and a card
  // with neither falls back to the model's own preview.
  test.each([
    ['a text, trimmed', message('text', { text: '  需求评审  ' }), '需求评审', 'chat-bubble-outline'],
    [
      'a system notice',
      message('system', { text: ' 管理员清空了聊天记录 ' }),
      '管理员清空了聊天记录',
      'chat-bubble-outline',
    ],
    [
      'an image',
      message('image', { text: '[图片]', fileName: 'a.png', mimeType: 'image/png' }),
      '图片',
      'image',
    ],
    ['a file holding an image', message('file', { text: 'b.JPG', fileName: 'b.JPG' }), '图片', 'image'],
    ['a video', message('video', { text: '[视频]', fileName: 'v.mp4' }), '一段视频', 'videocam'],
    [
      'a file',
      message('file', { text: '说明书.pdf', fileName: ' 说明书.pdf ' }),
      '说明书.pdf',
      'insert-drive-file',
    ],
    [
      'a voice message',
      message('voice', { text: '语音消息 00:03', fileName: 'voice.wav' }),
      'voice.wav',
      'mic',
    ],
    ['a card without file name or text', message('card'), message('card').preview, 'chat-bubble-outline'],
  ])('%s', (_name, value, title, icon) => {
    // Title and icon are compared as a pair, so a failing row shows both at once.
    expect([messageTitle(value), messageIcon(value)]).toEqual([title, icon]);
  });
});

describe('filters and paging', () => {
  // Each row is filter, query and the full expected list. An image sent as a file counts as media
  // and not as file, and "FILE_NAME" shows that case does not matter. The hit from before the
  // history clear is listed, because this harness knows of no clear.
  test.each<[MessageSearchFilter, string, string[]]>([
    // The message meant for 王芳 alone never shows to 李娜.
    [
      'all',
      '需求',
      [
        ids.deletedHere,
        ids.imageFile,
        ids.voice,
        ids.file,
        ids.video,
        ids.image,
        ids.percent,
        ids.meeting,
        ids.beforeClear,
      ],
    ],
    ['text', '需求', [ids.deletedHere, ids.percent, ids.meeting, ids.beforeClear]],
    ['media', '需求', [ids.imageFile, ids.video, ids.image]],
    ['file', '需求', [ids.file]],
    ['voice', '需求', [ids.voice]],
    // Matched as plain text: a pattern search would also find "完成 10 项" and "one name only".
    ['all', '0%', [ids.percent]],
    ['all', 'e_n', [ids.underscore]],
    ['text', 'FILE_NAME', [ids.underscore]],
  ])('the %s filter with "%s" shows the server\'s hits, newest first', async (filter, query, expected) => {
    const h = harness();
    // Chosen before anything is typed, so it sends nothing by itself and the query below makes the
    // single search.
    h.search.selectFilter(filter);
    await typed(h, query);
    expect(shownIds(h)).toEqual(expected);
    // These hits fit into one page, so there is no next page to offer, and an error would show up
    // here instead of as a short list.
    expect([h.search.state.hasMore, h.search.state.errorText]).toEqual([false, null]);
  });

  // The 75 progress messages make pages of 30, 30 and 15: 75 to 46, 45 to 16 and 15 to 1. The
  // spaces around the typed query must not reach the server.
  test('pages of 30 go back through "before" with the same query, type and limit, until the last', async () => {
    const h = harness();
    h.search.selectFilter('text');
    await typed(h, ' 进度 ');
    expect(shownIds(h)).toEqual(progress(46, 75));
    expect(h.search.state.hasMore).toBe(true);
    await h.search.loadMore();
    await h.search.loadMore();
    expect(shownIds(h)).toEqual(progress(1, searchProgressCount));
    expect(h.search.state.hasMore).toBe(false);
    // Entries are compared in order, so this also fixes the order of the parameters. The cursor is
    // the oldest message of the page before, m-qp046 and then m-qp016, and the first request
    // carries no "before" at all.
    const requests = searchRequests().map((query) => [...query.entries()]);
    expect(requests).toEqual([
      [
        ['conversationId', searchConversationId],
        ['q', '进度'],
        ['type', 'text'],
        ['limit', '30'],
      ],
      [
        ['conversationId', searchConversationId],
        ['q', '进度'],
        ['type', 'text'],
        ['limit', '30'],
        ['before', 'm-qp046'],
      ],
      [
        ['conversationId', searchConversationId],
        ['q', '进度'],
        ['type', 'text'],
        ['limit', '30'],
        ['before', 'm-qp016'],
      ],
    ]);
  });

  test('a message that comes twice, in two pages or in one answer, is listed once', async () => {
    const h = harness();
    const hit = (id: string) => served.server.seed.messages.find((message) => message.id === id)!;
    // A seeded message in the form the API answers it, so that the canned pages below hold real
    // IDs, senders and times.
    const json = (id: string) => ({
      id,
      conversationId: searchConversationId,
      senderId: hit(id).senderId,
      type: 'text',
      body: { text: hit(id).text },
      createdAt: hit(id).createdAt,
    });
    // failNext sets the next answer, whatever its status; a 200 makes it a canned page. The two
    // calls queue up: this one answers the first search, the next one the loadMore. The plain
    // string in the list is no message object and is skipped without failing the page.
    served.server.control.failNext(messageSearchPath, {
      status: 200,
      body: {
        messages: [json('m-qp075'), json('m-qp074'), 'not a message'],
        page: { hasMore: true, nextBefore: 'm-qp074' },
      },
    });
    served.server.control.failNext(messageSearchPath, {
      status: 200,
      body: {
        messages: [json('m-qp074'), json('m-qp073'), json('m-qp073')],
        page: { hasMore: 'true', nextBefore: 'm-qp073' },
      },
    });
    await typed(h, '进度');
    await h.search.loadMore();
    // The first page leaves 75 and 74. Of the second, 74 is already listed and the repeated 73
    // counts once, so one message is added.
    expect(shownIds(h)).toEqual(['m-qp075', 'm-qp074', 'm-qp073']);
    // "hasMore" as the text "true" is no boolean: nothing more to load.
    expect(h.search.state.hasMore).toBe(false);
  });

  // A next page needs both the flag and a usable cursor. Without a cursor the following request
  // would start again from the newest hits.
  test.each([
    ['an empty', ''],
    ['a missing', undefined],
  ])('"hasMore" with %s "nextBefore" offers no next page', async (_name, nextBefore) => {
    const h = harness();
    served.server.control.failNext(messageSearchPath, {
      status: 200,
      body: { messages: [], page: { hasMore: true, nextBefore } },
    });
    await typed(h, '进度');
    // The cursor may be held as null or as an empty string; both stand for none, so they are
    // brought together before comparing.
    expect([h.search.state.hasMore, h.search.state.cursor ?? '']).toEqual([false, '']);
  });
});

describe("this device's visibility rule", () => {
  test('hits deleted here, older than the latest history clear or meant for another user do not show', async () => {
    // Stored under the user's ID, as a deletion on this device is kept, and read back by
    // localMessageVisibilityFor below.
    await persistLocallyDeletedMessageIds(searchConversationId, [ids.deletedHere], 'u-1002');
    // The known messages include the clear notice, so the clear point is found without a client to
    // ask the server with.
    const visibility = await localMessageVisibilityFor(searchConversationId, me(), {
      knownMessages: await loadedHistory(),
    });
    const h = harness(visibility);
    await typed(h, '需求');
    // Two hits are missing against the "all" list above: the one deleted here and the one from
    // before the clear.
    expect(shownIds(h)).toEqual([
      ids.imageFile,
      ids.voice,
      ids.file,
      ids.video,
      ids.image,
      ids.percent,
      ids.meeting,
    ]);
    // Empties the stored list again. The tests of the clear point read the same storage and expect
    // this message among their hits.
    await persistLocallyDeletedMessageIds(searchConversationId, [], 'u-1002');
  });

  test('a clear notice in an answer hides the hits before it, also those already shown', async () => {
    const h = harness();
    // Unlike the helper in the paging test, this keeps the type and metadata, since a clear notice
    // has to arrive as the notice it is and not as a plain text.
    const seeded = (id: string) => {
      const message = served.server.seed.messages.find((candidate) => candidate.id === id)!;
      return {
        id,
        conversationId: searchConversationId,
        senderId: message.senderId,
        type: message.type,
        body: { text: message.text },
        metadata: message.metadata ?? {},
        createdAt: message.createdAt,
      };
    };
    // The first page holds only a hit from before the clear and names no clear, so at this moment
    // nothing speaks against showing it.
    served.server.control.failNext(messageSearchPath, {
      status: 200,
      body: { messages: [seeded(ids.beforeClear)], page: { hasMore: true, nextBefore: ids.beforeClear } },
    });
    served.server.control.failNext(messageSearchPath, {
      status: 200,
      body: {
        messages: [seeded(ids.clear), seeded(ids.meeting)],
        page: { hasMore: false, nextBefore: null },
      },
    });
    await typed(h, '需求');
    expect(shownIds(h)).toEqual([ids.beforeClear]);
    await h.search.loadMore();
    // The notice itself stays listed, while the hit shown before it goes. The rest keeps the order
    // of the answer, as results are appended and not sorted.
    expect(shownIds(h)).toEqual([ids.clear, ids.meeting]);
  });

  test('pages whose hits are all hidden here are passed over, so the list does not stop short', async () => {
    // Hides 75 down to 16, which is exactly the first two pages of 30. The third page brings 15 to
    // 1.
    const visibility = new LocalMessageVisibility(me(), new Set(progress(16, 75)));
    const h = harness(visibility);
    await typed(h, '进度');
    expect(shownIds(h)).toEqual(progress(1, 15));
    // One typed query leads to three requests: the controller goes on by itself until a page has
    // something to show. Stopping after the first would leave an empty list although there are
    // hits.
    expect(searchRequests()).toHaveLength(3);
  });
});

describe('the latest history clear, whatever the page has loaded', () => {
  /** The newest history page, as the conversation page holds it: it starts long after the clear. */
  async function newestPage(): Promise<ChatMessage[]> {
    const answer = await served.client.get(`/api/messages?conversationId=${searchConversationId}&limit=50`);
    const page = (answer.messages as JsonObject[]).map((item) => ChatMessage.fromJson(item));
    // Checks the ground the tests below stand on. If the clear notice were within these 50
    // messages, the lookup they are about would not be needed.
    expect(page.some((message) => message.id === ids.clear)).toBe(false);
    return page;
  }
  // The hits for "需求" from after the clear. The message deleted in the earlier test belongs to
  // them, as its mark has been removed.
  const afterClear = [
    ids.deletedHere,
    ids.imageFile,
    ids.voice,
    ids.file,
    ids.video,
    ids.image,
    ids.percent,
    ids.meeting,
  ];
  // A record read before the clear names none.
  const staleRecord = () => Conversation.fromJson({ id: searchConversationId, type: 'group' });

  // Each case gives the options for localMessageVisibilityFor, made by a function so that its
  // requests run inside the test and not while the table is built. The cases differ in where the
  // clear point can come from: the record, or the server through the client.
  test.each<[string, () => Promise<Parameters<typeof localMessageVisibilityFor>[2]>]>([
    [
      'the conversation record names it',
      async () => ({ knownMessages: await newestPage(), conversation: conversation() }),
    ],
    [
      'a record from before the clear: the server is asked',
      async () => ({ knownMessages: await newestPage(), conversation: staleRecord(), client: served.client }),
    ],
    ['nothing loaded and no record: the server is asked', async () => ({ client: served.client })],
  ])('%s, and nothing before it is listed', async (_case, options) => {
    const visibility = await localMessageVisibilityFor(searchConversationId, me(), await options());
    const h = harness(visibility);
    await typed(h, '需求');
    expect(shownIds(h)).toEqual(afterClear);
    // The list alone could be right by chance, so the clear point is also compared with the time
    // in the server's record.
    expect(visibility.clearPoint).toBe(conversation().historyClearedAt);
  });

  test('a failed lookup of the clear point fails the search, whose retry asks again', async () => {
    // Applies to the next request for the conversations only; the one after it is answered
    // normally, which the retry relies on.
    served.server.control.failNext('/api/conversations', {
      status: 500,
      body: { error: { code: 'INTERNAL', message: '会话服务维护中' } },
    });
    // Built by hand with its own lookup, so that the lookup runs as part of the search and its
    // failure can be seen there.
    const visibility = new LocalMessageVisibility(me(), new Set(), await newestPage(), {
      lookUpClearPoint: () => lookUpHistoryClearPoint(served.client, searchConversationId),
    });
    const h = harness(visibility);
    await typed(h, '需求');
    // No hits are shown while the clear point is unknown. Listing them could bring back messages
    // from before the clear.
    expect([shownIds(h), h.search.state.errorText]).toEqual([[], '会话服务维护中']);
    await h.search.retry();
    expect([shownIds(h), h.search.state.errorText]).toEqual([afterClear, null]);
    // Asked once more for the retry, and not again for the next search.
    await typed(h, '进度 7');
    const lookups = served.server.control.requests.filter((request) => request.path === '/api/conversations');
    // One lookup failed and the retry made the second. The search for "进度 7" used the point
    // already found, or there would be three.
    expect(lookups).toHaveLength(2);
  });
});

describe('recalled messages', () => {
  // A chat of its own, so that recalls and extra files do not change the search group the other
  // tests count on.
  const recallChatId = 'c-group-search-recall';
  // Recalls are made by the sender of the files, who is not the user searching.
  const wangfang = () => secondClient(served.server, 'u-1003');

  beforeAll(() => {
    served.server.seed.conversations.push({
      id: recallChatId,
      type: 'group',
      title: '方案讨论群',
      memberIds: ['u-1001', 'u-1002', 'u-1003'],
      groupRoles: { 'u-1001': 'owner', 'u-1002': 'member', 'u-1003': 'member' },
      unreadByUser: {},
      pinnedAtByUser: {},
    });
  });

  /** A file of 王芳's in the chat; answers its message ID. */
  function wangfangFile(fileName: string): string {
    // The file name serves as text and as fileName, so a query can find the message by it. Each
    // test uses names with a word of its own.
    return served.server.control.appendMessage({
      conversationId: recallChatId,
      senderId: 'u-1003',
      type: 'file',
      text: fileName,
      bodyExtras: { fileId: `f-${fileName}`, fileName, mimeType: 'application/pdf' },
    }).id;
  }

  test('a recalled file is not listed, though the server still finds it by its name', async () => {
    const recalled = wangfangFile('旧版方案.pdf');
    const kept = wangfangFile('新版方案.pdf');
    await wangfang().recall(recalled);
    // Asks the server directly first. This proves that the recalled file is still in the answer
    // and that the controller is what leaves it out.
    const answer = await served.client.get(messageSearchRequestPath(recallChatId, '方案', 'all', null));
    expect((answer.messages as JsonObject[]).map((item) => item.id)).toEqual([kept, recalled]);
    const h = harness(new LocalMessageVisibility(me(), new Set()), recallChatId);
    await typed(h, '方案');
    expect(shownIds(h)).toEqual([kept]);
  });

  test('a hit recalled after it was listed is not picked: the row goes, with a toast', async () => {
    const recalled = wangfangFile('撤回前的纪要.pdf');
    const h = harness(new LocalMessageVisibility(me(), new Set()), recallChatId);
    await typed(h, '纪要');
    expect(shownIds(h)).toEqual([recalled]);
    // Kept from before the recall, as a row on the screen would hold it: this object does not know
    // that it has been recalled.
    const [hit] = h.search.state.results;
    await wangfang().recall(recalled);
    // The recall as the realtime events put it into the conversation's cache.
    const history = await served.client.get(`/api/messages?conversationId=${recallChatId}&limit=50`);
    // The history gives the message in its recalled form under the same ID, ready to replace the
    // older one in the cache.
    const notice = (history.messages as JsonObject[])
      .map((item) => ChatMessage.fromJson(item))
      .find((message) => message.id === recalled)!;
    upsertCachedMessage(notice, 'u-1002');
    // The stale hit is passed on purpose. Picking has to look at the cache for the message's
    // present state and answer null, so that the caller has nothing to jump to.
    expect(h.search.pick(hit)).toBeNull();
    expect([shownIds(h), h.toasts]).toEqual([[], [messageRecalledText]]);
  });
});

describe('a block', () => {
  const direct = 'c-direct-1001-1002';

  test('what 张伟 sent while 李娜 blocked him is not found by her search; what came before is', async () => {
    const zhangwei = secondClient(served.server, 'u-1001');
    // Sent before the block, so it must remain findable; the returned ID is what the list is
    // compared with.
    const before = await zhangwei.post(direct, '周报 屏蔽之前');
    await served.client.post('/api/friends/block', { friendId: 'u-1001' });
    // The block is a state of the shared server, so it is lifted in finally, even if an
    // expectation fails.
    try {
      await zhangwei.post(direct, '周报 屏蔽期间');
      const h = harness(new LocalMessageVisibility(me(), new Set()), direct);
      await typed(h, '周报');
      expect(shownIds(h)).toEqual([before]);
    } finally {
      await served.client.post('/api/friends/unblock', { friendId: 'u-1001' });
    }
  });
});

describe('failures', () => {
  // Two kinds of failure. An error status shows the server's own text. An answer with status 200
  // fails too if a message object lacks its ID, and then the general text is shown; a mere string
  // in the list, as in the paging test, is only skipped.
  test.each([
    [
      'a server message fit to show',
      { status: 500, body: { error: { code: 'INTERNAL', message: '搜索服务维护中' } } },
      '搜索服务维护中',
    ],
    [
      'a message without its ID',
      { status: 200, body: { messages: [{ conversationId: searchConversationId }] } },
      messageSearchFailedText,
    ],
  ])(
    'a failed first page shows the error (%s) with "重新加载", which searches again',
    async (_name, failure, text) => {
      const h = harness();
      served.server.control.failNext(messageSearchPath, failure);
      await typed(h, '需求评审');
      // A failed first page puts its error into the state, where the page can offer the retry. No
      // toast is raised, or the user would be told twice.
      expect([shownIds(h), h.search.state.errorText, h.toasts]).toEqual([[], text, []]);
      await h.search.retry();
      expect([shownIds(h), h.search.state.errorText]).toEqual([[ids.meeting], null]);
    },
  );

  // Differs from a failed first page: there is a list worth keeping, so the error goes to a toast
  // and not into its place.
  test('a failed next page keeps the list and "加载更多" and toasts the error; the next try goes on', async () => {
    const h = harness();
    await typed(h, '进度');
    // Set after the first page has arrived, so that it meets the loadMore and not the search.
    served.server.control.failNext(messageSearchPath, {
      status: 503,
      body: { error: { code: 'UNAVAILABLE', message: '搜索服务繁忙' } },
    });
    await h.search.loadMore();
    expect(shownIds(h)).toEqual(progress(46, 75));
    expect([h.search.state.hasMore, h.search.state.loading]).toEqual([true, false]);
    expect(h.toasts).toEqual(['搜索服务繁忙']);
    await h.search.loadMore();
    // The failed try must not move the cursor. The second one asks from m-qp046 again and adds 45
    // to 16, with no gap.
    expect(shownIds(h)).toEqual(progress(16, 75));
  });

  test('a network failure of a next page toasts the network text', async () => {
    const h = harness();
    await typed(h, '进度');
    // The connection is dropped without an answer, so there is no server text and the general
    // network text has to appear.
    served.server.control.dropNext(messageSearchPath);
    await h.search.loadMore();
    expect(h.toasts).toEqual(['当前网络不可用，请检查网络后重试']);
    expect(h.search.state.hasMore).toBe(true);
  });
});

describe('debounce and generation', () => {
  // With 350 ms: the first character waits 349, the second restarts the wait, and another 349
  // still send nothing. One more millisecond completes the second wait. Without the restart a
  // request for "需" would have gone out in between.
  test('two characters within 350 ms send one request, for the whole query', async () => {
    const h = harness();
    h.search.onQueryChanged('需');
    h.clock.advance(messageSearchDebounceMs - 1);
    h.search.onQueryChanged('需求');
    h.clock.advance(messageSearchDebounceMs - 1);
    expect(searchRequests()).toHaveLength(0);
    h.clock.advance(1);
    await waitUntil(() => !h.search.state.loading, 'the search');
    expect(searchRequests().map((query) => query.get('q'))).toEqual(['需求']);
  });

  test('emptying the field while a search runs shows the start state, and the late answer is dropped', async () => {
    const h = harness();
    // A real delay, long enough for the field to be emptied between the request and its answer.
    served.server.control.delay(messageSearchPath, 80);
    h.search.onQueryChanged('需求');
    h.clock.advance(messageSearchDebounceMs);
    // The request has to be on its way before the field is emptied. Otherwise the test would only
    // show a cancelled debounce and not a late answer.
    await waitUntil(() => searchRequests().length === 1, 'the request');
    h.search.clearQuery();
    expect(h.search.state).toMatchObject({ searched: false, loading: false, results: [] });
    // 150 ms is well past the 80 ms delay, so the late answer has come by now and the same state
    // is checked a second time.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(h.search.state).toMatchObject({ searched: false, loading: false, results: [] });
  });

  test('a filter change with an empty query sends nothing and applies to the next search; a closed page applies no answer', async () => {
    const h = harness();
    h.search.selectFilter('file');
    expect(searchRequests()).toHaveLength(0);
    await typed(h, '需求');
    expect(searchRequests().map((query) => query.get('type'))).toEqual(['file']);

    served.server.control.delay(messageSearchPath, 50);
    // With a query present, a filter change searches at once: loading is true at the end although
    // the clock was not advanced. The old list is emptied as well.
    h.search.selectFilter('media');
    h.close();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(shownIds(h)).toEqual([]);
    // Still true because the closed page takes no change from the answer, not even the end of
    // loading.
    expect(h.search.state.loading).toBe(true);
  });
});

describe('reliability', () => {
  // Single characters for the random typing, chosen so that they can build parts of seeded texts
  // and file names, with the pattern characters "%" and "_" among them.
  const words = ['需', '求', '进', '度', ' ', '1', '2', '0', '%', '_', 'e', 'n', '.'];
  const queries = ['需求', '进度', '进度 1', '进度 2', '度 7', '0%', 'e_n', '需求说', '.pdf', '.PNG', '求'];
  const filters: MessageSearchFilter[] = ['all', 'text', 'media', 'file', 'voice'];

  /** What the search should show for a query and filter, from the seed itself. */
  function expectedIds(query: string, filter: MessageSearchFilter): string[] {
    // A second, simple form of the search, made from the seed so that it does not share the
    // controller's or the server's code path. Query and fields are lowercased, and a hit may be in
    // the text or in the file name.
    const needle = query.trim().toLowerCase();
    const visibility = new LocalMessageVisibility(me(), new Set());
    const all = served.server.seed.messages
      .filter((message) => message.conversationId === searchConversationId)
      .filter((message) => {
        const name = String(message.bodyExtras?.fileName ?? '');
        if (!message.text.toLowerCase().includes(needle) && !name.toLowerCase().includes(needle))
          return false;
        const mime = String(message.bodyExtras?.mimeType ?? '');
        // Matches the filter rows above: files with an image or video MIME type belong to media,
        // and the file filter gets the rest.
        const media =
          message.type === 'image' ||
          message.type === 'video' ||
          (message.type === 'file' && /^(image|video)\//.test(mime));
        switch (filter) {
          case 'text':
            return message.type === 'text';
          case 'media':
            return media;
          case 'file':
            return message.type === 'file' && !media;
          case 'voice':
            return message.type === 'voice';
          default:
            return true;
        }
      })
      .sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
    // The visibility rule is applied to parsed messages and before the cut to 30, so hidden ones
    // do not use up places. 30 is one page, and that is enough because this test never loads more.
    return all
      .map((message) =>
        ChatMessage.fromJson({
          ...message,
          body: { text: message.text, ...message.bodyExtras },
          metadata: message.metadata ?? {},
        }),
      )
      .filter((message) => visibility.visible(message))
      .map((message) => message.id)
      .slice(0, 30);
  }

  test('500 random edits and filter changes under random server delays: what shows always answers the last query and filter', async () => {
    // A fixed start value makes each run draw the same numbers for the same sequence of calls.
    // Timing is still real, so the order in which answers arrive can differ.
    let seed = 20_241;
    const random = () => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed / 2_147_483_648;
    };
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
    // Each search request gets its own delay of 0 to 39 ms, so a later request can be answered
    // before an earlier one. That is the case in which an old answer could overwrite a newer list.
    const stopDelays = served.server.control.onRequest((request) => {
      if (request.path === messageSearchPath)
        served.server.control.delay(messageSearchPath, Math.floor(random() * 40), { count: 1 });
    });
    const h = harness();
    let query = '';
    let mismatches = 0;
    let checks = 0;
    // Every time the list changes it must hold hits of the query and filter shown now. (An
    // edit keeps the list of the query before until its debounce ends, as typing should.)
    let lastList: readonly ChatMessage[] = [];
    h.search.subscribe(() => {
      const state = h.search.state;
      // Subscribers are also told of changes to loading or the query. Only a new list object means
      // that results were put on show.
      if (state.results === lastList) return;
      lastList = state.results;
      // Empty lists are passed over, as they hold nothing that could be wrong. The count of checks
      // therefore covers lists with hits only.
      if (state.results.length === 0) return;
      checks += 1;
      const expected = new Set(expectedIds(state.query, state.filter));
      if (state.results.some((message) => !expected.has(message.id))) mismatches += 1;
    });
    try {
      for (let step = 0; step < 500; step += 1) {
        // One number picks the step: 20% filter change, 10% clear, 15% delete a character, 25% a
        // whole query, 30% type a character. With an empty query there is nothing to delete, and
        // the third share falls to the whole queries.
        const roll = random();
        if (roll < 0.2) {
          h.search.selectFilter(pick(filters));
        } else if (roll < 0.3) {
          query = '';
          h.search.clearQuery();
        } else if (roll < 0.45 && query.length > 0) {
          query = query.slice(0, -1);
          h.search.onQueryChanged(query);
        } else if (roll < 0.7) {
          query = pick(queries);
          h.search.onQueryChanged(query);
        } else {
          // Keeps the last five characters, so that queries stay short enough to have hits. "进度
          // 12" with "0" typed after it becomes "度 120".
          query = (query + pick(words)).slice(-5);
          h.search.onQueryChanged(query);
        }
        // In about half the steps the debounce runs out and a search starts. In the others the
        // next edit meets a timer that is still waiting.
        if (random() < 0.5) h.clock.advance(messageSearchDebounceMs);
        // Now and then the answer is awaited, so that lists are shown as well as superseded.
        if (random() < 0.35) {
          // A dropped answer leaves the flag to the search its debounce still holds back.
          if (h.search.holdsTimer) h.clock.advance(messageSearchDebounceMs);
          await waitUntil(() => !h.search.state.loading, 'a search', 5_000);
        }
        // Real time, so that delayed answers can land between two edits as well as after them.
        if (random() < 0.5) await new Promise((resolve) => setTimeout(resolve, Math.floor(random() * 40)));
      }
      // Lets a last waiting search go out, so that the comparison below is made at rest.
      h.clock.advance(messageSearchDebounceMs);
      await waitUntil(() => !h.search.state.loading, 'the last search', 5_000);
      const state = h.search.state;
      // A blank query shows the start state and not every message, which is what a search for ""
      // would match in expectedIds.
      const final = state.query.trim().length === 0 ? [] : expectedIds(state.query, state.filter);
      // Stricter than the checks on the way: here the list must match in content and order, and no
      // hit may be missing.
      expect(shownIds(h)).toEqual(final);
    } finally {
      // The listener sits on the shared server and would go on delaying the searches of later
      // tests.
      stopDelays();
    }
    // Without this the test could pass with hardly a list shown, since no checks also means no
    // mismatches.
    expect(checks).toBeGreaterThan(50);
    expect(mismatches).toBe(0);
  }, 30_000);
});

describe('results merge', () => {
  // Tests the merge alone, without server or controller. The count returned tells how many
  // messages were new, which can be less than the page held.
  test('pages append in order, each ID once; the count added is answered', () => {
    const results = new MessageSearchResults();
    const message = (id: string) =>
      new ChatMessage({
        id,
        conversationId: 'c',
        senderId: 'u',
        type: 'text',
        text: id,
        createdAt: '2024-01-01T00:00:00Z',
      });
    // The second "a" repeats an ID within the same page, so three messages add two.
    expect(results.append([message('a'), message('b'), message('a')])).toBe(2);
    // "b" is known from the page before, so only "c" is added, and it goes to the end.
    expect(results.append([message('b'), message('c')])).toBe(1);
    expect(results.messages.map((entry) => entry.id)).toEqual(['a', 'b', 'c']);
  });
});
