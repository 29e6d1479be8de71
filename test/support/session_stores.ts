// Fresh stores for each test of the session store: an in-memory preference store, a
// slow secure store and a fake clock, swapped into the installed platform.
import { NodePreferenceStore } from '../../src/platform/node/node_preference_store';
import { overridePlatform, platform, type Platform } from '../../src/platform/platform';
import { FakeClock } from './fake_clock';
import { SlowSecureStore } from './slow_secure_store';

export interface SessionStores {
  clock: FakeClock;
  secure: SlowSecureStore;
  preferences: NodePreferenceStore;
}

/** Installs fresh stores before each test of the file and puts the original platform back after it. */
export function sessionStoresForEachTest(): SessionStores {
  const stores = {} as SessionStores;
  let original: Platform;
  beforeAll(() => {
    original = platform();
  });
  beforeEach(() => {
    stores.clock = new FakeClock();
    stores.secure = new SlowSecureStore(stores.clock);
    stores.preferences = new NodePreferenceStore();
    overridePlatform({ clock: stores.clock, secureStore: stores.secure, preferences: stores.preferences });
  });
  afterEach(async () => {
    // Lets any job still on the process-wide auth write chain run out its limit.
    await stores.clock.advanceAsync(60_000);
  });
  afterAll(() => {
    overridePlatform(original);
  });
  return stores;
}

/** Every plain preference as text, so a test can search all of them at once. */
export async function allPlainPreferences(preferences: NodePreferenceStore): Promise<Record<string, string>> {
  const result: Record<string, string> = {};
  for (const key of await preferences.getKeys()) {
    const value =
      (await preferences.getString(key)) ??
      (await preferences.getBool(key)) ??
      (await preferences.getInt(key)) ??
      (await preferences.getStringList(key));
    result[key] = typeof value === 'string' ? value : JSON.stringify(value);
  }
  return result;
}
