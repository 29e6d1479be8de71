// The account's own details of a session against the test server: a saved profile reaches the
// shown user, its member entries, the snapshot and the saved login account.
import { ChatUser } from '../../../../core/models/chat_user';
import { SessionStorage } from '../../../../core/session/session_storage';
import { homeSessionTestBed } from '../../../../../test/support/home_session_fixture';
import { ChatLocalMessageStore } from '../../storage/chat_local_message_store';
import { bootstrapUserPayload } from './home_snapshot';

const bed = homeSessionTestBed();
const { stores, harness, loaded } = bed;

test('a saved profile reaches the current user, its member entries, the snapshot and the saved login account', async () => {
  const h = harness();
  h.session.start();
  await loaded(h);
  const shown = h.session.current.currentUser!;
  // Only displayName differs from the shown user. The id and username stay the same, which the
  // member filter and the login account lookup below rely on.
  const saved = ChatUser.fromJson({ ...bootstrapUserPayload(shown), displayName: '张伟（新）' });
  h.session.applyProfileUpdate(saved);
  expect(h.session.current.currentUser?.displayName).toBe('张伟（新）');
  const members = h.session.current.conversations.flatMap((c) => c.members).filter((m) => m.id === shown.id);
  expect(members.length).toBeGreaterThan(0);
  // The set collapses to a single name only if every entry changed; one conversation left with the
  // old name would make it two.
  expect(new Set(members.map((m) => m.displayName))).toEqual(new Set(['张伟（新）']));
  const savedName = async () =>
    (await new SessionStorage().readLoginAccounts('lanhai')).find((a) => a.username === shown.username)?.displayName;
  // applyProfileUpdate does not hand back the login account save, so the test polls storage for
  // it. Advancing by 0 lets pending work run without moving the clock towards the save's 4,000
  // time limits. After 100 rounds the loop gives up and the next line fails.
  for (let i = 0; i < 100 && (await savedName()) !== '张伟（新）'; i += 1) await stores.clock.advanceAsync(0);
  expect(await savedName()).toBe('张伟（新）');
  // Snapshot writes run on their own too, so reading the store before they are idle could still
  // find the old name.
  await h.session.snapshotWritesIdle();
  const store = await ChatLocalMessageStore.defaultStore();
  const snapshot = await store.loadHomeBootstrap({ scope: `${h.client.cacheNamespace}:lanhai`, userId: shown.id });
  expect(snapshot?.user.displayName).toBe('张伟（新）');
  h.session.dispose();
});
