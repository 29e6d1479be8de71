/*
 * Runs composer texts through `sendComposerText` and `resendFailedText` against a served test
 * server and checks where they end up: on the screen, in the shared cache, in the message
 * database, in the outbox and on the server. `Screen` plays the host that receives merged messages
 * and toasts, while `posts`, `cached` and `stored` read back the other places. Server faults and
 * delays are armed before the send they should hit, so their order relative to the calls decides
 * which post meets them. Every test works in its own cache scope, and write-throughs have to
 * settle before the database is read.
 */
import { FakeClock } from '../../../../../test/support/fake_clock';
import { seededConversation, serveClient } from '../../../../../test/support/served_client';
import { waitUntil } from '../../../../../test/support/wait_until';
import { ChatMessage } from '../../../../core/models/chat_message';
import { ChatUser } from '../../../../core/models/chat_user';
import { Conversation } from '../../../../core/models/conversation';
import type { JsonObject } from '../../../../core/models/json_readers';
import { overridePlatform, platform } from '../../../../platform/platform';
import { ChatLocalMessageStore } from '../../storage/chat_local_message_store';
import { PendingOutgoingStore } from '../../storage/pending_outgoing_store';
import { sharedConversationCache } from '../timeline/shared_conversation_cache';
import { ConversationPage } from '../conversation_page_shared';
import {
  localIsoTimestamp,
  nextClientMessageId,
  resendFailedText,
  sendComposerText,
  type TextSendHost,
} from './text_send';
import {
  loadPendingOutgoingMessages,
  pendingOutgoingPrefsKey,
  savePendingOutgoingMessages,
} from './text_outbox';

const userId = 'u-1001';
const served = serveClient();
/**
 * Rises before each test and goes into the scope name and the planted outbox IDs, so data of one
 * test can't be taken for data of another.
 */
let testCounter = 0;
let scope = '';

// A new scope per test lets assertions on whole lists, such as one stored row in a conversation,
// hold although several tests send to the same conversation.
beforeEach(() => {
  testCounter += 1;
  scope = `send-${testCounter}:${userId}`;
  ConversationPage.activateCacheScope(scope, { force: true });
});

// Database writes go on after a send has returned. Waiting here keeps a late write from running
// into the next test, after the scope has changed.
afterEach(async () => {
  await ConversationPage.writeThroughsSettled();
});

function conversation(id: string): Conversation {
  return seededConversation(served.server, id, userId);
}

/**
 * The admin role matters: the test that mutes the group has to swap in a copy with the role
 * `member` before the mute can refuse the post.
 */
const me = new ChatUser({
  id: userId,
  username: 'zhangwei',
  displayName: '张伟',
  role: 'admin',
  gender: 'male',
});

/** A stand-in of the open screen: its list merges by client message ID, like the timeline. */
class Screen implements TextSendHost {
  readonly client = served.client;
  readonly currentUser = me;
  /**
   * Set to false by the tests of a closed screen; from then on the send must neither merge into
   * this list nor show a toast.
   */
  shown = true;
  /**
   * With false, a local copy is expected to carry an empty `deliveryStatus` instead of one such as
   * `failed`.
   */
  deliveryStates = true;
  messages: ChatMessage[] = [];
  readonly toasts: string[] = [];
  /** Status of the local copy each time it entered the list. */
  readonly merges: string[] = [];

  /**
   * The snapshot can be replaced in the middle of a send through `setConversation`, which is how a
   * test changes the conversation's state between showing a message and posting it.
   */
  constructor(private snapshot: Conversation) {}

  conversation(): Conversation {
    return this.snapshot;
  }

  setConversation(next: Conversation): void {
    this.snapshot = next;
  }

  isShown(): boolean {
    return this.shown;
  }

  showsDeliveryStatus(): boolean {
    return this.deliveryStates;
  }

  showToast(text: string): void {
    this.toasts.push(text);
  }

  /**
   * Matches by ID or by client message ID, because the server copy comes with an ID of its own: a
   * local `client-u-1001-…` row and its `m-…` copy share just the client ID. The null check keeps
   * two messages without a client ID from counting as the same one.
   */
  mergeMessage(message: ChatMessage): void {
    this.merges.push(message.status);
    const index = this.messages.findIndex(
      (element) =>
        element.id === message.id ||
        (message.clientMessageId != null && element.clientMessageId === message.clientMessageId),
    );
    // Replacing at the found index keeps the bubble's place when its status changes; an unknown
    // message goes to the end.
    if (index >= 0) this.messages[index] = message;
    else this.messages.push(message);
  }
}

/**
 * Counts attempts, not deliveries: a post answered with 500 is in the list too, so a text that
 * failed once and then went through appears twice. The order is that of the server's request log.
 */
function posts(): JsonObject[] {
  return served.server.control.requests
    .filter((request) => request.method === 'POST' && request.path === '/api/messages')
    .map((request) => JSON.parse(request.body) as JsonObject);
}

function cached(conversationId: string): ChatMessage[] {
  return sharedConversationCache.messagesByConversation.get(conversationId) ?? [];
}

/**
 * Waits for pending write-throughs first, otherwise the rows could still show the state before the
 * latest merge.
 */
async function stored(conversationId: string): Promise<JsonObject[]> {
  await ConversationPage.writeThroughsSettled();
  const store = await ChatLocalMessageStore.defaultStore();
  return (await store.loadConversation({ scope, userId, conversationId })).messages;
}

const noMentions = new Map<string, string>();

describe('a text that goes out', () => {
  test('shows at once as sending, posts the trimmed text with reply and mentions, and takes the server copy', async () => {
    const screen = new Screen(conversation('c-group-2001'));
    const replied = new ChatMessage({
      id: 'm-3006',
      conversationId: 'c-group-2001',
      senderId: 'u-1002',
      type: 'text',
      text: '原话',
      createdAt: '2024-05-20T09:00:00.000Z',
    });
    const mentions = new Map([
      ['u-1002', '@李娜'],
      ['u-1003', '@王芳'],
    ]);
    // Filled by the callback that gets the local copy. The compiler doesn't follow that assignment
    // and still takes the variable for null after the send, hence the cast below.
    let shownFirst: ChatMessage | null = null;
    const outcome = await sendComposerText(
      screen,
      { text: '  @李娜 看这里 @李娜  ', pendingMentions: mentions, replyTo: replied },
      (message) => {
        shownFirst = message;
      },
    );
    expect(outcome).toBe('sent');
    const local = shownFirst as unknown as ChatMessage;
    // Before the server answers, the local copy uses its client message ID as its ID. The blanks
    // around the input are gone already here, not just in the posted body.
    expect([local.status, local.deliveryStatus, local.text, local.id]).toEqual([
      'sending',
      'sending',
      '@李娜 看这里 @李娜',
      local.clientMessageId,
    ]);
    // Both 李娜 and 王芳 were picked, but the text names just 李娜, and does so twice: one ID results,
    // without a repeat and without `u-1003`.
    expect(local.mentionUserIds).toEqual(['u-1002']);
    expect([local.replyToMessageId, local.replyToSenderId, local.replyToText]).toEqual([
      'm-3006',
      'u-1002',
      '原话',
    ]);
    expect(local.id).toMatch(/^client-u-1001-\d+$/);
    // The fraction has three digits, or six when the clock gives microseconds beyond the
    // millisecond; the time has no zone suffix.
    expect(local.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);

    expect(posts()).toEqual([
      {
        conversationId: 'c-group-2001',
        type: 'text',
        messageType: 'text',
        clientMessageId: local.id,
        body: { text: '@李娜 看这里 @李娜' },
        metadata: {
          replyToMessageId: 'm-3006',
          replyToText: '原话',
          replyToSenderId: 'u-1002',
          mentionUserIds: ['u-1002'],
        },
      },
    ]);
    // The client message ID leads to the row the server created. Its ID must then be the one left
    // on the screen, in the cache and in the database, which shows that the local row was replaced
    // and not joined by a second one.
    const created = served.server.seed.messages.find((message) => message.clientMessageId === local.id);
    expect(screen.merges).toEqual(['sending', 'sent']);
    expect(screen.messages.map((message) => message.id)).toEqual([created?.id]);
    expect(
      cached('c-group-2001')
        .filter((message) => message.clientMessageId === local.id)
        .map((m) => m.id),
    ).toEqual([created?.id]);
    expect((await stored('c-group-2001')).map((message) => message.id)).toEqual([created?.id]);
    expect(screen.toasts).toEqual([]);
  });

  test('without reply and mentions no metadata is posted', async () => {
    const screen = new Screen(conversation('c-direct-1001-1002'));
    await sendComposerText(screen, {
      text: '你好',
      pendingMentions: new Map([['u-1002', '@李娜']]),
      replyTo: null,
    });
    expect(posts()[0]).not.toHaveProperty('metadata');
  });

  test.each(['', '   \n  '])('a blank text %j does nothing', async (text) => {
    const screen = new Screen(conversation('c-direct-1001-1002'));
    expect(await sendComposerText(screen, { text, pendingMentions: noMentions, replyTo: null })).toBe(
      'empty',
    );
    expect(screen.messages).toEqual([]);
    expect(posts()).toEqual([]);
  });

  // The outcome `blocked` differs from `failed`: here the gate is closed before anything is shown,
  // so there is no bubble left behind to resend.
  test('a closed gate shows its reason and makes no message and no request', async () => {
    const screen = new Screen(new Conversation({ ...conversation('c-direct-1001-1002'), blockedByMe: true }));
    expect(await sendComposerText(screen, { text: '在吗', pendingMentions: noMentions, replyTo: null })).toBe(
      'blocked',
    );
    expect(screen.toasts).toEqual(['你已屏蔽此用户，请先解除屏蔽']);
    expect(screen.messages).toEqual([]);
    expect(posts()).toEqual([]);
  });

  // The gate is asked a second time after the message is on the screen. At the first check the
  // group is open; the callback then mutes it, so the bubble already exists and can just turn to
  // `failed`. The member's group role and the user's own role are both lowered, since the mute has
  // to apply to this sender.
  test('the gate closing after the message is shown refuses the post: failed, never queued', async () => {
    const member = new Screen(
      new Conversation({
        ...conversation('c-group-2001'),
        members: conversation('c-group-2001').members.map((m) =>
          m.id === userId ? new ChatUser({ ...m, groupRole: 'member', role: 'member' }) : m,
        ),
      }),
    );
    // A plain member of the group, who is no organisation admin either.
    Object.assign(member, { currentUser: new ChatUser({ ...me, role: 'member' }) });
    const refused = await sendComposerText(
      member,
      { text: '晚了一步', pendingMentions: noMentions, replyTo: null },
      () => member.setConversation(new Conversation({ ...member.conversation(), groupAllMuted: true })),
    );
    expect(refused).toBe('failed');
    expect(member.toasts).toEqual(['本群已禁言']);
    expect(member.messages.map((message) => message.status)).toEqual(['failed']);
    expect(await loadPendingOutgoingMessages(userId)).toEqual([]);
  });
});

describe('a text the server does not take now', () => {
  // These faults say nothing against the text itself, so it stays `sending` and waits for a retry.
  // Answers such as 403 and 422, used further down, refuse the message and make it `failed`
  // instead.
  test.each([
    { name: 'refused connection', fault: 'refuse' },
    { name: '500', fault: 500 },
    { name: '503', fault: 503 },
    { name: '401', fault: 401 },
    { name: '429', fault: 429 },
  ])('$name queues it in the outbox, still sending, without a toast', async ({ fault }) => {
    const screen = new Screen(conversation('c-direct-1001-1002'));
    if (fault === 'refuse') served.server.control.dropNext('/api/messages');
    else
      served.server.control.failNext('/api/messages', { status: fault as number, body: { error: { code: 'X' } } });
    const outcome = await sendComposerText(screen, {
      text: ' 稍后送达 ',
      pendingMentions: noMentions,
      replyTo: null,
    });
    expect(outcome).toBe('queued');
    expect(screen.messages.map((message) => message.status)).toEqual(['sending']);
    expect(screen.toasts).toEqual([]);
    const items = await loadPendingOutgoingMessages(userId);
    // The outbox item holds the trimmed text and a full copy of the message under the same client
    // ID, so a later run posts the same message and not a new one.
    expect(items).toEqual([
      {
        conversationId: 'c-direct-1001-1002',
        type: 'text',
        text: '稍后送达',
        clientMessageId: screen.messages[0].id,
        message: expect.objectContaining({ id: screen.messages[0].id, status: 'sending' }),
      },
    ]);
    // Expected on in all five cases, also where the server did answer, as with 401 or 429.
    expect(ConversationPage.networkUnstableNotifier.value).toBe(true);
  });

  // No fault is armed: the server itself refuses a text to `c-system`. The client's gate lets it
  // pass, so the outcome is `failed` and the toast carries the server's words.
  test('a refusal of the message marks it failed with the server text; no delivery state where none is shown', async () => {
    const screen = new Screen(conversation('c-system'));
    screen.deliveryStates = false;
    const outcome = await sendComposerText(screen, {
      text: '回复系统',
      pendingMentions: noMentions,
      replyTo: null,
    });
    expect(outcome).toBe('failed');
    expect(screen.messages.map((message) => [message.status, message.deliveryStatus])).toEqual([
      ['failed', ''],
    ]);
    expect(screen.toasts).toEqual(['系统通知不能回复']);
    expect(cached('c-system').map((message) => message.status)).toEqual(['failed']);
    expect(await loadPendingOutgoingMessages(userId)).toEqual([]);
  });

  test('a full outbox marks the text failed with its toast and leaves the outbox as it was', async () => {
    // The planted items belong to another conversation than the text sent below. Items of the same
    // conversation would make the text wait behind them instead of trying its own post.
    const full = Array.from({ length: PendingOutgoingStore.maxMessages }, (_, index) => ({
      conversationId: 'c-group-2001',
      clientMessageId: `full-${testCounter}-${index}`,
      text: '旧',
    }));
    await savePendingOutgoingMessages(userId, full);
    const screen = new Screen(conversation('c-direct-1001-1002'));
    served.server.control.dropNext('/api/messages');
    expect(
      await sendComposerText(screen, { text: '塞不下', pendingMentions: noMentions, replyTo: null }),
    ).toBe('failed');
    expect(screen.messages.map((message) => [message.status, message.deliveryStatus])).toEqual([
      ['failed', 'failed'],
    ]);
    expect(screen.toasts).toEqual(['待发送消息过多，请连接网络发送后再试']);
    // Length and last ID together show that no old item was pushed out to make room: with a limit
    // of n, the last one is still number n - 1.
    const left = await loadPendingOutgoingMessages(userId);
    expect(left).toHaveLength(PendingOutgoingStore.maxMessages);
    expect(left[left.length - 1].clientMessageId).toBe(
      `full-${testCounter}-${PendingOutgoingStore.maxMessages - 1}`,
    );
  });

  test('an outbox that cannot be read marks the text failed with the storage toast', async () => {
    await platform().preferences.setString(pendingOutgoingPrefsKey(userId), '');
    const screen = new Screen(conversation('c-direct-1001-1002'));
    served.server.control.dropNext('/api/messages');
    expect(
      await sendComposerText(screen, { text: '存不下', pendingMentions: noMentions, replyTo: null }),
    ).toBe('failed');
    expect(screen.messages.map((message) => message.status)).toEqual(['failed']);
    expect(screen.toasts).toEqual(['消息未能安全保存，请检查存储空间后重试']);
    // With no outbox item to fall back on, the failed row in the database is what keeps the text
    // for a resend by hand.
    expect((await stored('c-direct-1001-1002')).map((message) => message.status)).toEqual(['failed']);
    // Takes the planted preference out again so that it doesn't outlive this test.
    await platform().preferences.remove(pendingOutgoingPrefsKey(userId));
  });
});

describe('a text survives the process and keeps its place', () => {
  // The rule checked: a stored `sending` row promises that the outbox will deliver the text. Were
  // it written first and the process killed before the outbox write, the bubble would say
  // `sending` with nothing left to send it.
  test.each([
    { name: 'a send', resend: false },
    { name: 'a resend from a failed bubble', resend: true },
  ])('$name: no stored row says "sending" before the outbox holds the text', async ({ resend }) => {
    const conversationId = 'c-direct-1001-1002';
    // A screen whose merge writes the whole list through, as the page's does.
    const screen = new (class extends Screen {
      /**
       * Every merge pushes the whole list to the cache, the `sending` copy included. This is the
       * path by which that status could reach the database too early.
       */
      override mergeMessage(message: ChatMessage): void {
        super.mergeMessage(message);
        ConversationPage.cacheMessages(conversationId, [...this.messages], userId);
      }
    })(conversation(conversationId));
    // The resend case first needs a failed bubble, made with a 403. This happens before the spy is
    // set, so outbox writes of that first send aren't recorded.
    let failed: ChatMessage | null = null;
    if (resend) {
      served.server.control.failNext('/api/messages', { status: 403, body: { error: { code: 'NO' } } });
      await sendComposerText(screen, { text: '再试', pendingMentions: noMentions, replyTo: null });
      failed = screen.messages[0];
      expect(failed.status).toBe('failed');
    }
    // What the message database holds at the moment each outbox write begins.
    const storedWhenQueued: string[][] = [];
    // Taken before the spy replaces it, so the mock can still carry out the real write.
    const replace = PendingOutgoingStore.prototype.replace;
    const spy = jest.spyOn(PendingOutgoingStore.prototype, 'replace').mockImplementation(async function (
      this: PendingOutgoingStore,
      options,
    ) {
      // Writes with no messages are those that empty the outbox, such as the one after a delivered
      // text; they say nothing about the order checked here.
      if (options.messages.length > 0)
        storedWhenQueued.push((await stored(conversationId)).map((row) => String(row.status)));
      // Forwarded after the database has been read, so the recorded statuses are those from before
      // the outbox held the text. `this` has to be passed on, which is why the mock is a
      // `function` and not an arrow.
      return replace.call(this, options);
    });
    try {
      const outcome =
        failed != null
          ? await resendFailedText(screen, failed)
          : await sendComposerText(screen, { text: '先记下', pendingMentions: noMentions, replyTo: null });
      expect(outcome).toBe('sent');
    } finally {
      // The spy sits on the prototype and would otherwise go on recording for every store used in
      // later tests.
      spy.mockRestore();
    }
    // Failed, so a process killed now leaves a text to send again by hand.
    expect(storedWhenQueued).toEqual([['failed']]);
    expect((await stored(conversationId)).map((row) => row.status)).toEqual(['sent']);
  });

  // The answer is held for 150 ms and the outbox is read after 60 ms, while the first post is
  // still open. The retry run started then finds the item but must not post it, as the send still
  // has it in hand; a second post would show up in the count of one.
  test('while its first post waits it is in the outbox, and a retry run meanwhile leaves it alone', async () => {
    const screen = new Screen(conversation('c-direct-1001-1002'));
    served.server.control.delay('/api/messages', 150, { count: 1 });
    let queuedWhileShown: string[] = [];
    const sending = sendComposerText(screen, { text: '先记下', pendingMentions: noMentions, replyTo: null });
    await new Promise((resolve) => setTimeout(resolve, 60));
    queuedWhileShown = (await loadPendingOutgoingMessages(userId)).map((item) => String(item.text));
    await ConversationPage.retryPendingOutgoingMessages(served.client, () => undefined, userId);
    expect(await sending).toBe('sent');
    expect(queuedWhileShown).toEqual(['先记下']);
    expect(posts()).toHaveLength(1);
    expect(await loadPendingOutgoingMessages(userId)).toEqual([]);
    expect((await stored('c-direct-1001-1002')).map((message) => message.status)).toEqual(['sent']);
  });

  // The first text fails with a 500 and is queued. The second may not overtake it, so it is queued
  // without a post of its own, and the outbox's run sends both. That gives three posts: the failed
  // first, the first again, then the second.
  test('a text sent while an earlier one of its conversation is queued goes out after it, each server copy written once', async () => {
    const screen = new Screen(conversation('c-direct-1001-1003'));
    served.server.control.failNext('/api/messages', { status: 500, body: { error: { code: 'X' } } });
    // Without a mock implementation the spies let the real methods run and just record the calls,
    // so the rows are still stored.
    const upserted = jest.spyOn(ChatLocalMessageStore.prototype, 'upsertEach');
    const upsertedMany = jest.spyOn(ChatLocalMessageStore.prototype, 'upsertMessages');
    try {
      expect(
        await sendComposerText(screen, { text: '第一句', pendingMentions: noMentions, replyTo: null }),
      ).toBe('queued');
      expect(
        await sendComposerText(screen, { text: '第二句', pendingMentions: noMentions, replyTo: null }),
      ).toBe('queued');
      // The second send started the outbox's run; it posts both, in order.
      await waitUntil(async () => (await loadPendingOutgoingMessages(userId)).length === 0, 'an empty outbox');
      // An empty outbox doesn't mean the last writes are done; a late single write would be missed
      // if the calls were read before this.
      await ConversationPage.writeThroughsSettled();
      // The run's batch stores the server copies; nothing writes them again one by one.
      const serverRows = (ids: string[]) => ids.filter((id) => id.startsWith('m-'));
      expect(serverRows(upserted.mock.calls.flatMap(([upserts]) => upserts.map((upsert) => upsert.row.id)))).toEqual([]);
      // Rows with an `m-` ID are server copies; local ones start with `client-`. Two entries with
      // two different IDs mean one batched write for each text.
      const batched = serverRows(upsertedMany.mock.calls.flatMap(([options]) => options.upserts.map((row) => String(row.message.id))));
      expect(batched).toHaveLength(2);
      expect(new Set(batched).size).toBe(2);
    } finally {
      upserted.mockRestore();
      upsertedMany.mockRestore();
    }
    // The last two are taken because the list may also hold earlier messages of this user.
    expect(cached('c-direct-1001-1003').filter((message) => message.senderId === userId).slice(-2).map((message) => [message.text, message.status])).toEqual([
      ['第一句', 'sent'],
      ['第二句', 'sent'],
    ]);
    expect(posts().map((post) => (post.body as JsonObject).text)).toEqual(['第一句', '第一句', '第二句']);
    const arrived = served.server.seed.messages
      .filter((message) => message.conversationId === 'c-direct-1001-1003' && message.senderId === userId)
      .map((message) => message.text);
    expect(arrived.slice(-2)).toEqual(['第一句', '第二句']);
    expect(await loadPendingOutgoingMessages(userId)).toEqual([]);
  });

  // A running retry must notice items added after it started. If it worked just from the list it
  // loaded at the beginning, the second text would stay in the outbox, since nothing here starts
  // another run.
  test('a text typed while a retry run posts an earlier one of its conversation goes out with that run', async () => {
    const screen = new Screen(conversation('c-direct-1001-1002'));
    served.server.control.failNext('/api/messages', { status: 500, body: { error: { code: 'X' } } });
    expect(await sendComposerText(screen, { text: '先到', pendingMentions: noMentions, replyTo: null })).toBe(
      'queued',
    );
    // The run's post of the first text waits on the server while the second one is typed.
    served.server.control.delay('/api/messages', 200, { count: 1 });
    const run = ConversationPage.retryPendingOutgoingMessages(
      served.client,
      (message) => screen.mergeMessage(message),
      userId,
    );
    // The failed send is the first post and the run's is the second. At two the run is waiting on
    // the delayed answer, which gives the 200 ms window for typing the next text.
    await waitUntil(() => posts().length === 2, 'the run posting the first text');
    expect(await sendComposerText(screen, { text: '后到', pendingMentions: noMentions, replyTo: null })).toBe(
      'queued',
    );
    // The run has to go on to the second text before it resolves, so the outbox can be checked
    // right after.
    await run;
    // Nothing else asked for a retry: the running run went on for the second text.
    expect(await loadPendingOutgoingMessages(userId)).toEqual([]);
    expect(posts().map((post) => (post.body as JsonObject).text)).toEqual(['先到', '先到', '后到']);
    expect(screen.messages.map((message) => [message.text, message.status])).toEqual([
      ['先到', 'sent'],
      ['后到', 'sent'],
    ]);
  });

  // The counterpart of the test above: a text arriving during a run normally keeps it going, but
  // after a 429 the run has to end. Going on would show up as a third post.
  test('a run that stops at a 429 does not post again at once for a text typed meanwhile', async () => {
    const screen = new Screen(conversation('c-direct-1001-1002'));
    served.server.control.failNext('/api/messages', { status: 500, body: { error: { code: 'X' } } });
    expect(await sendComposerText(screen, { text: '先到', pendingMentions: noMentions, replyTo: null })).toBe(
      'queued',
    );
    served.server.control.delay('/api/messages', 200, { count: 1 });
    // Armed together with the delay, so the same post is held for 200 ms and then answered with
    // 429; the second text is typed in between.
    served.server.control.failNext('/api/messages', { status: 429, body: { error: { code: 'TOO_MANY' } } });
    const run = ConversationPage.retryPendingOutgoingMessages(
      served.client,
      (message) => screen.mergeMessage(message),
      userId,
    );
    await waitUntil(() => posts().length === 2, 'the run posting the first text');
    expect(await sendComposerText(screen, { text: '后到', pendingMentions: noMentions, replyTo: null })).toBe(
      'queued',
    );
    await run;
    // The server asked to wait: both texts wait for the next frame or the back-off.
    expect(posts().map((post) => (post.body as JsonObject).text)).toEqual(['先到', '先到']);
    expect((await loadPendingOutgoingMessages(userId)).length).toBe(2);
  });
});

describe('a screen closed while its post waits', () => {
  // `fault` isn't sent to the server here; it just picks the conversation. For 403 that is
  // `c-system`, where the server refuses by itself.
  test.each([
    { name: 'the server copy', fault: null, status: 'sent' },
    { name: 'the failed copy', fault: 403, status: 'failed' },
  ])('$name still reaches the cache and the database, without a toast', async ({ fault, status }) => {
    const conversationId = fault == null ? 'c-direct-1001-1003' : 'c-system';
    const screen = new Screen(conversation(conversationId));
    served.server.control.delay('/api/messages', 150, { count: 1 });
    const sending = sendComposerText(
      screen,
      { text: '关掉也要到', pendingMentions: noMentions, replyTo: null },
      () => {
        // The callback runs once the local copy is merged, so the list has seen `sending` and
        // nothing after it. The outcome must then reach the cache and the database without the
        // screen's help.
        screen.shown = false;
      },
    );
    expect(await sending).toBe(status);
    expect(screen.merges).toEqual(['sending']);
    expect(screen.toasts).toEqual([]);
    expect(cached(conversationId).map((message) => message.status)).toEqual([status]);
    const rows = await stored(conversationId);
    expect(rows.map((message) => message.status)).toEqual([status]);
    // An `m-` ID shows that the stored row is the server's copy, not the local one with a changed
    // status.
    if (status === 'sent') expect(String(rows[0].id)).toMatch(/^m-/);
  });
});

// Keeping the client message ID ties both attempts to one message. The two posts carry the same
// ID, equal to the local bubble's ID, and the server ends up with one message under it.
test('a failed text sent again from its bubble keeps its client message ID and arrives once', async () => {
  const screen = new Screen(conversation('c-direct-1001-1002'));
  served.server.control.failNext('/api/messages', { status: 422, body: { error: { code: 'BAD' } } });
  await sendComposerText(screen, { text: '再试一次', pendingMentions: noMentions, replyTo: null });
  const failed = screen.messages[0];
  expect(failed.status).toBe('failed');
  expect(await resendFailedText(screen, failed)).toBe('sent');
  expect(screen.messages.map((message) => [message.status, message.clientMessageId])).toEqual([
    ['sent', failed.clientMessageId],
  ]);
  expect(posts().map((post) => post.clientMessageId)).toEqual([failed.id, failed.id]);
  expect(served.server.seed.messages.filter((message) => message.clientMessageId === failed.id)).toHaveLength(1);
});

describe('client message IDs and times', () => {
  test('IDs stay unique and rising while the clock stands still', () => {
    // The platform object is shared, so the real clock is kept here and put back in `finally`,
    // even when an assertion fails.
    const original = platform().clock;
    const clock = new FakeClock(Date.UTC(2031, 0, 1));
    overridePlatform({ clock });
    try {
      const ids = Array.from({ length: 3 }, () => nextClientMessageId('u-1001'));
      expect(new Set(ids).size).toBe(3);
      const micros = ids.map((id) => Number(id.slice('client-u-1001-'.length)));
      // Not an exact match, because an ID may run ahead of the clock. With the clock at rest, each
      // further ID adds one microsecond: n, n + 1, n + 2.
      expect(micros[0]).toBeGreaterThanOrEqual(clock.nowMicros());
      expect(micros[1]).toBe(micros[0] + 1);
      expect(micros[2]).toBe(micros[0] + 2);
    } finally {
      overridePlatform({ clock: original });
    }
  });

  // The dates are built with the local-time constructor, so the expected texts hold in every time
  // zone; its months count from 0, so 4 is May. 42 ms is padded to `.042` and gets no
  // microseconds, while 999 ms plus 7 µs gives `.999007`.
  test.each([
    { micros: new Date(2024, 4, 20, 9, 5, 7, 42).getTime() * 1000, text: '2024-05-20T09:05:07.042' },
    {
      micros: new Date(2024, 11, 31, 23, 59, 59, 999).getTime() * 1000 + 7,
      text: '2024-12-31T23:59:59.999007',
    },
  ])('local time $text', ({ micros, text }) => {
    expect(localIsoTimestamp(micros)).toBe(text);
  });
});
