/*
 * Exercises the store of hidden friend requests on a preference store that is slow and can be told
 * to fail. The first group covers the key, concurrent hides and failed writes. The second checks,
 * as a plain function, the verdict that compares a request with the mark kept when it was hidden.
 * The last applies those verdicts to stored IDs and marks. Each test starts with an empty
 * preference store, put in place through the platform.
 */
import { NodePreferenceStore } from '../../../platform/node/node_preference_store';
import { overridePlatform, platform, type Platform } from '../../../platform/platform';
import { FriendRequestSummary, type FriendRequestSummaryInit } from '../../../core/models/friend_request_summary';
import { FriendRequestHistoryStore, hiddenFriendRequestVerdict, type HiddenFriendRequestMark } from './friend_request_history_store';

/** Reads and writes yield a turn first, as a device store's bridge does, and writes can be made to fail. */
class SlowPreferenceStore extends NodePreferenceStore {
  /**
   * The number of coming list writes that will throw, lowered by one at each failure. Plain string
   * writes are not affected.
   */
  failingListWrites = 0;
  override async getStringList(key: string): Promise<string[] | null> {
    // Yielding between a caller's read and its write gives other callers room to run, so updates
    // that are not queued would overwrite one another.
    await new Promise((resolve) => setImmediate(resolve));
    return super.getStringList(key);
  }
  override async setStringList(key: string, value: string[]): Promise<void> {
    await new Promise((resolve) => setImmediate(resolve));
    // The throw comes before the real write, so a failed write leaves the earlier list as it was.
    if (this.failingListWrites > 0) {
      this.failingListWrites -= 1;
      throw new Error('disk full');
    }
    return super.setStringList(key, value);
  }
}

let original: Platform;
let store: SlowPreferenceStore;

beforeAll(() => {
  original = platform();
});

beforeEach(() => {
  store = new SlowPreferenceStore();
  overridePlatform({ preferences: store });
});

// Only the preferences were replaced, so only they are put back.
afterAll(() => overridePlatform({ preferences: original.preferences }));

describe('FriendRequestHistoryStore', () => {
  test('the key names the trimmed server scope and account; blank ones are refused', () => {
    expect(new FriendRequestHistoryStore(' https-lanhai ', ' u-1001 ').storageKey).toBe('friend_request_hidden_v1:https-lanhai:u-1001');
    for (const [scope, user] of [['', 'u-1001'], ['lanhai', '  ']]) {
      expect(() => new FriendRequestHistoryStore(scope, user)).toThrow('Server scope and account id are required');
    }
  });

  test('50 hides started at once on two stores of one account all end up stored, once each, in order', async () => {
    const first = new FriendRequestHistoryStore('lanhai', 'u-1001');
    const second = new FriendRequestHistoryStore('lanhai', 'u-1001');
    const ids = Array.from({ length: 50 }, (_, index) => `fr-${index}`);
    // Even indexes go to one store object and odd ones to the other, and fr-0 is hidden a second
    // time: 51 calls for 50 stored IDs. Separate queues per object could both read the same old
    // list, and the later write would drop the other's ID.
    await Promise.all([...ids.map((id, index) => (index % 2 === 0 ? first : second).hide(id)), first.hide('fr-0')]);
    expect(await store.getStringList(first.storageKey)).toEqual(ids);
    // Another account, or the same account under another scope, has its own key and sees nothing
    // of these hides.
    expect(await new FriendRequestHistoryStore('lanhai', 'u-1002').readHiddenIds()).toEqual(new Set());
    expect(await new FriendRequestHistoryStore('beiyuan', 'u-1001').readHiddenIds()).toEqual(new Set());
  });

  test('a failed write fails its own hide only; the chain goes on', async () => {
    const history = new FriendRequestHistoryStore('lanhai', 'u-1001');
    // Both hides start without waiting, and the one failure falls on the first write. The second
    // hide must still run and must not bring fr-a along.
    store.failingListWrites = 1;
    const failed = history.hide('fr-a');
    const next = history.hide('fr-b');
    await expect(failed).rejects.toThrow('Unable to save hidden friend request');
    await expect(next).resolves.toBeUndefined();
    expect(await history.readHiddenIds()).toEqual(new Set(['fr-b']));
  });

  test('a blank ID is refused at once and the ID is kept untrimmed otherwise', async () => {
    const history = new FriendRequestHistoryStore('lanhai', 'u-1001');
    // The refusal has to arrive as a rejected promise; a synchronous throw would escape this
    // expectation.
    await expect(history.hide('  ')).rejects.toThrow('requestId');
    await history.hide(' fr-9 ');
    expect(await store.getStringList(history.storageKey)).toEqual([' fr-9 ']);
  });
});

const T1 = '2024-05-20T08:00:00.000Z';
const T2 = '2024-05-21T09:30:00.000Z';

/**
 * The defaults describe a received, pending request that has not been read. The given fields are
 * spread last, so they win.
 */
function request(fields: Partial<FriendRequestSummaryInit> = {}): FriendRequestSummary {
  return new FriendRequestSummary({
    id: 'fr-1',
    direction: 'received',
    status: 'pending',
    message: '',
    createdAt: T1,
    fromUser: null,
    toUser: null,
    recipientReadAt: null,
    ...fields,
  });
}

/**
 * A mark holds the status and read time a request had when it was hidden; a null time means it was
 * unread then.
 */
const pendingRead: HiddenFriendRequestMark = { status: 'pending', readAt: T1 };
const pendingUnread: HiddenFriendRequestMark = { status: 'pending', readAt: null };

// There are three outcomes: "hidden" leaves things as they are, "remark" keeps the request hidden
// under a newer mark, and "back" shows it again. Being read for the first time after hiding only
// renews the mark, but a read time T1 that has become T2, empty or null brings the request back.
describe('hiddenFriendRequestVerdict', () => {
  test.each([
    ['kept without a mark, unread received and pending', null, {}, { kind: 'back' }],
    ['kept without a mark, read', null, { recipientReadAt: T1 }, { kind: 'remark', mark: pendingRead }],
    ['kept without a mark, sent and not read by its recipient', null, { direction: 'sent' }, { kind: 'remark', mark: pendingUnread }],
    ['read when hidden, unchanged', pendingRead, { recipientReadAt: T1 }, { kind: 'hidden' }],
    ['read when hidden, unread again', pendingRead, {}, { kind: 'back' }],
    ['read when hidden, an empty read time now', pendingRead, { recipientReadAt: '' }, { kind: 'back' }],
    ['read when hidden, read again at another time', pendingRead, { recipientReadAt: T2 }, { kind: 'back' }],
    ['unread when hidden, still unread', pendingUnread, {}, { kind: 'hidden' }],
    ['unread when hidden, read since', pendingUnread, { recipientReadAt: T2 }, { kind: 'remark', mark: { status: 'pending', readAt: T2 } }],
    ['answered since', pendingRead, { status: 'accepted', recipientReadAt: T1 }, { kind: 'back' }],
  ])('%s', (_case, mark, fields, verdict) => {
    expect(hiddenFriendRequestVerdict(request(fields), mark)).toEqual(verdict);
  });
});

describe('showAgainWhenNew', () => {
  test('a record back as new leaves the list and its mark; after a failed write the next look answers the same', async () => {
    const history = new FriendRequestHistoryStore('lanhai', 'u-1001');
    await history.hide('fr-a', request({ id: 'fr-a', recipientReadAt: T1 }));
    await history.hide('fr-b', request({ id: 'fr-b', recipientReadAt: T1 }));
    await history.hide('fr-c', request({ id: 'fr-c' }));
    // fr-a was read when hidden and is unread now, so it comes back. fr-b is unchanged, and fr-c
    // is not among the requests looked at, so both stay hidden.
    const seen = [request({ id: 'fr-a' }), request({ id: 'fr-b', recipientReadAt: T1 })];

    // The answer must already leave fr-a out although storing that fails. The list then still
    // holds all three IDs, and the next look reaches the same result and stores it.
    store.failingListWrites = 1;
    expect(await history.showAgainWhenNew(seen)).toEqual(new Set(['fr-b', 'fr-c']));
    expect(await history.readHiddenIds()).toEqual(new Set(['fr-a', 'fr-b', 'fr-c']));

    // fr-c was unread when hidden and has been read at T2 since, so it stays hidden and its mark
    // takes the new time.
    expect(await history.showAgainWhenNew([...seen, request({ id: 'fr-c', recipientReadAt: T2 })])).toEqual(new Set(['fr-b', 'fr-c']));
    expect(await history.readHidden()).toEqual(
      new Map([
        ['fr-b', pendingRead],
        ['fr-c', { status: 'pending', readAt: T2 }],
      ]),
    );
  });

  test('unreadable marks count as none: the IDs stay hidden, and an unread received one comes back', async () => {
    const history = new FriendRequestHistoryStore('lanhai', 'u-1001');
    await store.setStringList(history.storageKey, ['fr-a', 'fr-b']);
    // The IDs are written without marks and the marks entry is not valid JSON, so both requests
    // are judged as having no mark. The unread fr-a comes back, while fr-b, already read, stays
    // hidden.
    await store.setString(history.marksKey, '{not json');
    expect(await history.showAgainWhenNew([request({ id: 'fr-a' }), request({ id: 'fr-b', recipientReadAt: T1 })])).toEqual(
      new Set(['fr-b']),
    );
    // fr-b now has a mark made from its present state, so the unreadable entry has been replaced.
    expect(await history.readHidden()).toEqual(new Map([['fr-b', pendingRead]]));
  });
});
