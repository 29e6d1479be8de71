/*
 * Checks a paged list of a chat's files against a test server, judging it by three traces: the
 * controller's state, the toasts it raises and the history requests the server logged. Each test
 * opens a harness around a fresh controller, drives it through start and the load, select,
 * forward, delete or open calls, then closes it. The server and its seeded chats are shared by the
 * whole run, so expected lists are computed from the seed instead of being written out. The cache
 * test also compares the files on disk before and after a delete.
 */
import { ApiClient } from '../../../../core/api/api_client';
import { ChatMessage } from '../../../../core/models/chat_message';
import { ChatUser } from '../../../../core/models/chat_user';
import { platform } from '../../../../platform/platform';
import {
  addConversationFilesChat,
  filesChatFileCount,
  filesChatId,
} from '../../../../../test/server/generated_conversations';
import { seededConversation, serveClient } from '../../../../../test/support/served_client';
import { messageJson } from '../../../../../test/server/seed_views';
import {
  ChatAttachmentCacheTier,
  getOrDownloadChatAttachment,
  writeChatAttachmentCache,
} from '../../storage/chat_attachment_cache';
import { ChatMediaDownloadPriority } from '../../storage/chat_media_download_scheduler';
import { PendingAttachmentRecord, PendingAttachmentStore } from '../../storage/pending_attachment_store';
import { PendingOutgoingStore } from '../../storage/pending_outgoing_store';
import {
  ConversationFilesController,
  conversationFilesMaxPagesPerStep,
  type ConversationFilesSurface,
} from './conversation_files_controller';
import { cursorForOldestMessage } from '../../conversation/timeline/conversation_timeline';
import { upsertCachedMessage } from '../../conversation/timeline/conversation_message_cache';
import { secondClient } from '../../../../../test/support/second_client';

const served = serveClient();
/**
 * This ID has to be a member of the chats used below, since it also scopes the pending
 * attachments, the outbox and the message cache.
 */
const me = new ChatUser({ id: 'u-1001', username: 'zhangwei', displayName: '张伟', role: 'user', gender: 'male' });

// Runs once, before any test: the chat is large and the tests only read it, so they can share one
// copy.
beforeAll(() => addConversationFilesChat(served.server));

/**
 * The two arrays are the live ones the surface and the forward callback write to, so a test can
 * read them after an action without asking again.
 */
interface Harness {
  controller: ConversationFilesController;
  toasts: string[];
  forwarded: ChatMessage[][];
  close(): void;
}

/**
 * With no options the page opens on the large files chat with no messages held, nothing hidden,
 * and a user who agrees to the cache delete.
 */
function open(
  options: { loaded?: ChatMessage[]; hidden?: Set<string>; confirm?: boolean; conversationId?: string } = {},
): Harness {
  // Shared by isShown and close(): the controller asks through the surface, and close() flips the
  // answer.
  let shown = true;
  const toasts: string[] = [];
  const forwarded: ChatMessage[][] = [];
  const surface: ConversationFilesSurface = {
    isShown: () => shown,
    toast: (text) => toasts.push(text),
    // Answers at once in place of a dialog, so deleteSelectedCache can run to its end within a
    // test.
    confirmDeleteCache: async () => options.confirm ?? true,
  };
  const controller = new ConversationFilesController(
    {
      client: served.client,
      conversation: seededConversation(served.server, options.conversationId ?? filesChatId, me.id),
      me,
      loadedMessages: options.loaded ?? [],
      hiddenMessageIds: options.hidden ?? new Set(),
      // Keeps a copy of the list for each call, so the outer array's length shows how often
      // forwarding ran. The returned text is what the forwarding test expects as its toast.
      forwardMessages: async (messages) => {
        forwarded.push([...messages]);
        return `已转发 ${messages.length} 条消息`;
      },
    },
    surface,
  );
  return {
    controller,
    toasts,
    forwarded,
    // The page counts as gone before the controller is disposed, so a reply that arrives during or
    // after disposal already finds isShown false.
    close: () => {
      shown = false;
      controller.dispose();
    },
  };
}

/** The chat's file messages as the server holds them, newest first, equal times by ID. */
function serverFileIds(): string[] {
  // Whatever is not text counts as a file in this chat. The filter makes a new array, so the sort
  // leaves the seed's own order alone. For equal times the greater ID comes first, as in the
  // list's newest-first order: "m-2" stands before "m-1".
  return served.server.seed.messages
    .filter((message) => message.conversationId === filesChatId && message.type !== 'text')
    .sort((a, b) => (a.createdAt === b.createdAt ? (a.id < b.id ? 1 : -1) : a.createdAt < b.createdAt ? 1 : -1))
    .map((message) => message.id);
}

/**
 * Counts since the log was last cleared, so tests compare either the whole log or the difference
 * between two calls.
 */
function historyRequests(): number {
  return served.server.control.requests.filter((request) => request.path === '/api/messages').length;
}

/**
 * Returns the number of history requests per loadMoreEntries call. Those made by start() are not
 * in the array, only in the server's log.
 */
async function scrollToEnd(controller: ConversationFilesController): Promise<number[]> {
  const requestsPerStep: number[] = [];
  await controller.start();
  // The limit of 50 steps keeps a controller that never reaches the end from hanging the run.
  // 5,000 messages at 50 a page and 20 pages a step need at least 5 steps, so the limit leaves
  // ample room.
  for (let step = 0; step < 50 && controller.state.canLoadMore; step += 1) {
    const before = historyRequests();
    const shownBefore = controller.state.shown.length;
    await controller.loadMoreEntries();
    requestsPerStep.push(historyRequests() - before);
    const added = controller.state.shown.length - shownBefore;
    // Every step either shows 20 new rows, reaches the end, or used up its pages.
    if (added < 20 && controller.state.hasMore) {
      // A step may stop short only by spending its whole page budget; fewer requests here would
      // mean it gave up early.
      expect(historyRequests() - before).toBe(conversationFilesMaxPagesPerStep);
    }
  }
  return requestsPerStep;
}

test('scrolling reaches all 30 files of the 5,000-message chat, newest first, with at most 20 pages a step', async () => {
  const page = open();
  const steps = await scrollToEnd(page.controller);
  const state = page.controller.state;
  // Also shows that the loop ended because the list did, not because it ran out of its 50 steps.
  expect(state.canLoadMore).toBe(false);
  // Comparing whole ID lists catches a missing row, a duplicate and a wrong order at once.
  expect(state.shown.map((entry) => entry.message.id)).toEqual(serverFileIds());
  expect(state.shown).toHaveLength(filesChatFileCount);
  expect(Math.max(...steps)).toBeLessThanOrEqual(conversationFilesMaxPagesPerStep);
  // 5,000 messages in pages of 50, each asked for once.
  expect(historyRequests()).toBe(100);
  page.close();
});

test('a sparse history fills a step with 20 new rows instead of one page per tap', async () => {
  // What the conversation page held: the newest 50 messages, one file among them at most.
  const newest = await served.client.get(`/api/messages?conversationId=${filesChatId}&limit=50`);
  // The controller takes model objects, so the raw JSON is parsed the way a conversation page
  // would hold it.
  const loaded = (newest.messages as Record<string, unknown>[]).map((json) => ChatMessage.fromJson(json));
  const page = open({ loaded });
  await page.controller.start();
  // Drops the request made above and those of start(), so the count below belongs to the single
  // loadMoreEntries call.
  served.server.control.clearRequests();
  const shown = page.controller.state.shown.length;
  await page.controller.loadMoreEntries();
  const added = page.controller.state.shown.length - shown;
  // Either outcome is right, because it depends on how densely the files lie in the pages that
  // happen to be read.
  expect(added === 20 || historyRequests() === conversationFilesMaxPagesPerStep).toBe(true);
  expect(added).toBeGreaterThan(1);
  page.close();
});

test('closing the page while a page loads adds nothing and stops the step', async () => {
  const page = open();
  // Holds back one reply, which leaves time to close the page while the request is still on its
  // way.
  served.server.control.delay('/api/messages', 200, { count: 1 });
  // Not awaited on purpose: awaiting here would let the page finish loading before it is closed.
  const running = page.controller.start();
  page.close();
  await running;
  // The late reply must add no rows, and the single logged request shows that the step did not go
  // on to a second page.
  expect(page.controller.state.shown).toHaveLength(0);
  expect(historyRequests()).toBe(1);
});

test('messages deleted on this device are not listed', async () => {
  const ids = serverFileIds();
  // Hides the newest file, so the expected list is the server's without its first ID.
  const page = open({ hidden: new Set([ids[0]]) });
  await scrollToEnd(page.controller);
  expect(page.controller.state.shown.map((entry) => entry.message.id)).toEqual(ids.slice(1));
  page.close();
});

/**
 * Maps each file path below the folder to its size; two such maps show what was removed, added or
 * resized in between. A folder that does not exist gives an empty map.
 */
async function filesUnder(folder: string): Promise<Map<string, number>> {
  const sizes = new Map<string, number>();
  const fileSystem = platform().fileSystem;
  if (!(await fileSystem.exists(folder))) return sizes;
  for (const entry of await fileSystem.list(folder, { recursive: true })) {
    if (entry.type !== 'file') continue;
    sizes.set(entry.path, (await fileSystem.stat(entry.path))?.size ?? 0);
  }
  return sizes;
}

const sum = (sizes: Map<string, number>) => [...sizes.values()].reduce((total, size) => total + size, 0);

test('"删除缓存" frees exactly the full-size copies of the selected files, also for names holding "../"', async () => {
  const page = open();
  await scrollToEnd(page.controller);
  const entries = page.controller.state.entries;
  const dotted = entries.find((entry) => (entry.message.fileName ?? '').includes('../'));
  const image = entries.find((entry) => entry.message.type === 'image' && entry.message.thumbFileId != null);
  // The kept file must differ from both selected ones, and the next pick from all three, or the
  // exact comparison of removed paths would not hold.
  const other = entries.find((entry) => entry !== dotted && entry !== image);
  const notDownloaded = entries.find((entry) => entry !== dotted && entry !== image && entry !== other);
  // Stops with a clear message when the seed no longer offers all four kinds, and narrows the
  // types for the code below.
  if (dotted == null || image == null || other == null || notDownloaded == null) throw new Error('seed changed');
  const client = served.client;
  const download = (message: ChatMessage) =>
    getOrDownloadChatAttachment(
      client,
      message.fileId ?? '',
      message.fileName ?? '',
      true,
      message.mimeType ?? '',
      ChatMediaDownloadPriority.interactive,
    );
  const selectedPaths = [await download(dotted.message), await download(image.message)];
  // Downloaded but never selected, so its copy has to survive the delete.
  const keptPath = await download(other.message);
  // A thumbnail of the selected image, a pending attachment and a queued text stay.
  await writeChatAttachmentCache(new Uint8Array(700).fill(1), client.cacheNamespace, image.message.thumbFileId ?? '', 'thumb.jpg', 'image/jpeg', {
    tier: ChatAttachmentCacheTier.thumbnail,
  });
  // The record below reuses the dotted file's name, so a delete that went by name alone would be
  // noticed here.
  const pending = new PendingAttachmentStore({ cacheNamespace: client.cacheNamespace, userId: me.id, conversationId: filesChatId });
  await pending.save(
    new PendingAttachmentRecord({
      id: 'pending-attachment-1',
      kind: 'file',
      messageType: 'file',
      label: '文件',
      fileName: dotted.message.fileName ?? '',
      mimeType: dotted.message.mimeType ?? '',
      sizeBytes: 900,
      payloadPath: '',
      createdAt: new Date(),
    }),
    { bytes: new Uint8Array(900).fill(2) },
  );
  const outbox = await PendingOutgoingStore.defaultStore();
  await outbox.replace({ messages: [{ conversationId: filesChatId, type: 'text', text: '待发送', clientMessageId: 'c-1' }], scope: client.cacheNamespace, userId: me.id });

  const root = await platform().paths.applicationSupportDirectory();
  // Taken after all the writes above; an earlier snapshot would report the thumbnail, attachment
  // or outbox as new files.
  const before = await filesUnder(root);
  const selectedBytes = selectedPaths.reduce((total, path) => total + (before.get(path) ?? 0), 0);
  // Guards the comparison further down: paths missing from the snapshot would count as 0 bytes and
  // make the freed total meaningless.
  expect(selectedBytes).toBeGreaterThan(0);
  // The name holds "../", yet the stored path must stay under the root and have no ".." segment.
  expect(selectedPaths.every((path) => path.startsWith(root) && !path.split('/').includes('..'))).toBe(true);

  page.controller.toggleSelecting();
  // The third file has no local copy; selecting it too shows that it neither breaks the delete nor
  // adds to the freed bytes.
  for (const entry of [dotted, image, notDownloaded]) page.controller.toggleSelected(entry.message.id);
  await page.controller.deleteSelectedCache();

  const after = await filesUnder(root);
  // Both sides are sorted because only the set of removed paths matters, not the order of listing.
  expect([...before.keys()].filter((path) => !after.has(path)).sort()).toEqual([...selectedPaths].sort());
  // Pairs each size with its path so a failure names the file. A file created by the delete would
  // fail as well, since its earlier size is undefined.
  for (const [path, size] of after) expect([path, size]).toEqual([path, before.get(path)]);
  expect(sum(before) - sum(after)).toBe(selectedBytes);
  expect(after.has(keptPath)).toBe(true);
  expect((await pending.load()).map((record) => record.id)).toEqual(['pending-attachment-1']);
  expect(await outbox.load({ scope: client.cacheNamespace, userId: me.id })).toHaveLength(1);
  expect(page.toasts.at(-1)).toMatch(/^已删除 \d+(\.\d)? (B|KB|MB) 本地缓存，缩略图已保留$/);
  expect(page.controller.state.selecting).toBe(false);
  expect(page.controller.state.selectedIds.size).toBe(0);

  // Nothing left of them: the next delete says so.
  page.controller.toggleSelecting();
  // Its copy went with the first delete, so this selection has nothing left to free.
  page.controller.toggleSelected(dotted.message.id);
  await page.controller.deleteSelectedCache();
  expect(page.toasts.at(-1)).toBe('选中文件没有本地原文件缓存');
  page.close();
});

test('forwarding sends every selected file in list order, also those the search hides', async () => {
  const page = open();
  await scrollToEnd(page.controller);
  const [first, second, third] = page.controller.state.entries;
  page.controller.toggleSelecting();
  // Selected as third, first, second, yet expected as first, second, third: the order of the list
  // wins over the order of tapping.
  for (const entry of [third, first, second]) page.controller.toggleSelected(entry.message.id);
  // Set after the selection, so the search can hide selected rows without taking them out of it.
  page.controller.setQuery(first.message.fileName ?? first.title);
  await page.controller.forwardSelected();
  expect(page.forwarded.map((list) => list.map((message) => message.id))).toEqual([
    [first.message.id, second.message.id, third.message.id],
  ]);
  expect(page.toasts).toEqual(['已转发 3 条消息']);
  expect(page.controller.state.selecting).toBe(false);
  page.close();
});

/** The newest messages of the chat, back to and including its `files`-th newest file. */
function historyTailWithFiles(files: number): ChatMessage[] {
  // Walks back from the end of the seed's history, which must run oldest to newest, and stops on
  // the wanted file. With 1 the result is the newest file and any texts after it; asking for more
  // files than exist gives the whole history.
  const seed = served.server.seed;
  const history = seed.messages.filter((message) => message.conversationId === filesChatId);
  let found = 0;
  let start = history.length;
  while (start > 0 && found < files) {
    start -= 1;
    if (history[start].type !== 'text') found += 1;
  }
  return history.slice(start).map((message) => ChatMessage.fromJson(messageJson(seed, message)));
}

// The second column is a flag rather than an exact count: 1 expects at least one request, 0
// expects none. 12 files are fewer than the 20 rows of a step, so older pages are needed; 25 are
// enough without one.
test.each([
  [12, 1, 'older pages load at once'],
  [25, 0, 'nothing loads, 20/25 shown'],
])('opened with %i files among its messages (%i): %s', async (files, requests, _label) => {
  const loaded = historyTailWithFiles(files);
  const page = open({ loaded });
  await page.controller.start();
  const state = page.controller.state;
  if (requests > 0) expect(historyRequests()).toBeGreaterThan(0);
  else expect(historyRequests()).toBe(0);
  if (requests === 0) {
    // All 25 held files match the empty search, but only the first 20 are shown, which is why more
    // can be loaded without a request.
    expect(`${state.shown.length}/${state.matching.length}`).toBe('20/25');
    expect(state.canLoadMore).toBe(true);
    // The other five come from what the page holds, without a request.
    await page.controller.loadMoreEntries();
    expect(page.controller.state.shown).toHaveLength(25);
    expect(historyRequests()).toBe(0);
  } else {
    // Until 20 rows or the step's 20 pages, whichever comes first.
    expect(state.shown.length).toBeGreaterThan(12);
    expect(state.shown.length >= 20 || historyRequests() === conversationFilesMaxPagesPerStep).toBe(true);
    // The first request asks for the page before the oldest message held.
    const first = served.server.control.requests.find((request) => request.path === '/api/messages');
    // The cursor comes from the oldest message held, not from the oldest file, so messages already
    // held are not fetched again.
    expect(first?.query.get('before')).toBe(cursorForOldestMessage(loaded));
    expect(first?.query.get('limit')).toBe('50');
  }
  page.close();
});

test('the first request of a page opened with no messages carries no "before"', async () => {
  const page = open();
  await page.controller.start();
  const first = served.server.control.requests.find((request) => request.path === '/api/messages');
  expect(first?.query.has('before')).toBe(false);
  page.close();
});

test('a failed page keeps the cursor: the error shows, and the retry asks for the same page', async () => {
  // With a single file held, start() falls short of 20 rows and has to ask the server, which is
  // what makes the failure below occur.
  const page = open({ loaded: historyTailWithFiles(1) });
  served.server.control.failNext('/api/messages', { status: 503, body: { code: 'UNAVAILABLE', message: 'Service Unavailable' } });
  await page.controller.start();
  const failed = page.controller.state;
  // The user sees a general text, not the server's own message.
  expect(failed.error).toBe('操作失败，请稍后重试');
  expect(failed.loading).toBe(false);
  expect(failed.canLoadMore).toBe(true);
  await page.controller.loadMoreEntries();
  const befores = served.server.control.requests
    .filter((request) => request.path === '/api/messages')
    .map((request) => request.query.get('before'));
  // Had the failed request moved the cursor, the second "before" would differ and a page of
  // history would be skipped.
  expect(befores[1]).toBe(befores[0]);
  expect(page.controller.state.error).toBeNull();
  expect(page.controller.state.shown.length).toBeGreaterThan(1);
  page.close();
});

describe('recalled files', () => {
  // A chat of its own keeps the appended and recalled messages out of the counts expected for the
  // large chat.
  const recallChatId = 'c-group-files-recall';
  const lina = () => secondClient(served.server, 'u-1002');

  beforeAll(() => {
    served.server.seed.conversations.push({
      id: recallChatId,
      type: 'group',
      title: '撤回测试群',
      memberIds: ['u-1001', 'u-1002'],
      groupRoles: { 'u-1001': 'owner', 'u-1002': 'member' },
      unreadByUser: {},
      pinnedAtByUser: {},
    });
  });

  /** A file of 李娜's in the chat, served here; answers its message ID. */
  function linaFile(name: string): string {
    // The tests rely on this form: the name "recall-listed" is later downloaded as
    // "f-recall-listed".
    const fileId = `f-${name}`;
    served.server.control.putDownload(fileId, new Uint8Array(800).fill(0x33));
    return served.server.control.appendMessage({
      conversationId: recallChatId,
      senderId: 'u-1002',
      type: 'file',
      text: `${name}.pdf`,
      bodyExtras: { fileId, fileName: `${name}.pdf`, mimeType: 'application/pdf', fileSizeLabel: '800 B' },
    }).id;
  }

  async function history(): Promise<ChatMessage[]> {
    const answer = await served.client.get(`/api/messages?conversationId=${recallChatId}&limit=50`);
    return (answer.messages as Record<string, unknown>[]).map((json) => ChatMessage.fromJson(json));
  }

  const download = (client: typeof served.client, fileId: string) =>
    getOrDownloadChatAttachment(client, fileId, `${fileId}.pdf`, true, 'application/pdf', ChatMediaDownloadPriority.interactive);

  test('a file its sender recalled is not listed, though the server still names it, and is no longer served here', async () => {
    const recalled = linaFile('recall-listed');
    const kept = linaFile('kept-listed');
    await lina().recall(recalled);
    // The recall notice the server sends still carries the file's ID and name.
    expect((await history()).find((message) => message.id === recalled)).toMatchObject({ fileId: 'f-recall-listed', type: 'file' });

    // Opened without messages, so the recalled notice reaches the controller through its own
    // history request and has to be dropped there.
    const page = open({ conversationId: recallChatId });
    await page.controller.start();
    expect(page.controller.state.entries.map((entry) => entry.message.id)).toEqual([kept]);
    page.close();

    await expect(download(served.client, 'f-recall-listed')).rejects.toThrow();
    await expect(download(served.client, 'f-kept-listed')).resolves.toEqual(expect.any(String));
    // Its sender keeps it.
    const sender = new ApiClient(served.server.apiBaseUrl, { token: served.server.control.issueToken('u-1002') });
    // The extra client is closed even when the expectation fails.
    try {
      await expect(download(sender, 'f-recall-listed')).resolves.toEqual(expect.any(String));
    } finally {
      sender.close();
    }
  });

  test('a row recalled after the page listed it does not open: it goes, with a toast', async () => {
    const recalled = linaFile('recall-open');
    const kept = linaFile('kept-open');
    // The page opened before the recall, with what the conversation held then.
    const page = open({ conversationId: recallChatId, loaded: await history() });
    // Read without start(), so these rows come from the messages handed in. The filter keeps to
    // this test's two files, as the chat can also hold those of the test before.
    const listed = page.controller.state.entries.filter((entry) => [recalled, kept].includes(entry.message.id));
    // The kept file was appended last, so it stands first; listed[1] below is therefore the
    // recalled one.
    expect(listed.map((entry) => entry.message.id)).toEqual([kept, recalled]);

    await lina().recall(recalled);
    // The recall as the realtime events put it into the conversation's cache.
    const notice = (await history()).find((message) => message.id === recalled)!;
    upsertCachedMessage(notice, me.id);

    // The row passed in still holds the message as it was before the recall, so the refusal must
    // come from the newer cached copy.
    expect(page.controller.messageToOpen(listed[1].message)).toBeNull();
    expect(page.toasts).toEqual(['消息已撤回']);
    const ids = page.controller.state.entries.map((entry) => entry.message.id);
    expect([ids.includes(recalled), ids.includes(kept)]).toEqual([false, true]);
    // Checked by identity: a file that was not recalled comes back as the very object passed in.
    expect(page.controller.messageToOpen(listed[0].message)).toBe(listed[0].message);
    page.close();
  });
});
