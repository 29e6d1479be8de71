import { NodePreferenceStore } from '../../../platform/node/node_preference_store';
import { overridePlatform, platform, type Platform } from '../../../platform/platform';
import { FriendRequestHistoryStore } from './friend_request_history_store';

/** Reads and writes yield a turn first, as a device store's bridge does, and writes can be made to fail. */
class SlowPreferenceStore extends NodePreferenceStore {
  failingListWrites = 0;
  override async getStringList(key: string): Promise<string[] | null> {
    await new Promise((resolve) => setImmediate(resolve));
    return super.getStringList(key);
  }
  override async setStringList(key: string, value: string[]): Promise<void> {
    await new Promise((resolve) => setImmediate(resolve));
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
    await Promise.all([...ids.map((id, index) => (index % 2 === 0 ? first : second).hide(id)), first.hide('fr-0')]);
    expect(await store.getStringList(first.storageKey)).toEqual(ids);
    expect(await new FriendRequestHistoryStore('lanhai', 'u-1002').readHiddenIds()).toEqual(new Set());
    expect(await new FriendRequestHistoryStore('beiyuan', 'u-1001').readHiddenIds()).toEqual(new Set());
  });

  test('a failed write fails its own hide only; the chain goes on', async () => {
    const history = new FriendRequestHistoryStore('lanhai', 'u-1001');
    store.failingListWrites = 1;
    const failed = history.hide('fr-a');
    const next = history.hide('fr-b');
    await expect(failed).rejects.toThrow('Unable to save hidden friend request');
    await expect(next).resolves.toBeUndefined();
    expect(await history.readHiddenIds()).toEqual(new Set(['fr-b']));
  });

  test('a blank ID is refused at once and the ID is kept untrimmed otherwise', async () => {
    const history = new FriendRequestHistoryStore('lanhai', 'u-1001');
    await expect(history.hide('  ')).rejects.toThrow('requestId');
    await history.hide(' fr-9 ');
    expect(await store.getStringList(history.storageKey)).toEqual([' fr-9 ']);
  });
});
