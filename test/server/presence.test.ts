/*
 * Checks who counts as online and who is told of it, over real WebSockets and HTTP requests to a
 * test server. Each test gets its own server through start, which fills the shared variable the
 * helpers read, so connect and getJson work only after it. Frames pile up in each client: waitFor
 * waits for one that should come, while drained goes before any check that none came. The live
 * option is on for the describe block; the last test runs without it.
 */
import { WebSocket } from 'ws';

import { addHistoryConversation } from './conversation_paths';
import type { JsonObject } from './seed_data';
import { startTestServer, type RealtimeSocket, type TestServer } from './test_server';

const zhangwei = 'u-1001';
const lina = 'u-1002';
const wangfang = 'u-1003';
const zhaolei = 'u-1004';

let server: TestServer;

afterEach(async () => {
  await server.close();
});

async function start(livePresence: boolean): Promise<void> {
  server = await startTestServer({ livePresence });
}

interface Client {
  readonly ws: WebSocket;
  readonly frames: JsonObject[];
  /** The server's end of the socket. */
  readonly serverSide: RealtimeSocket;
  waitFor(predicate: (frame: JsonObject) => boolean): Promise<JsonObject>;
}

/** A socket of the user, opened with a fresh session unless a token is given, once the server greeted it. */
async function connect(userId: string, token = server.control.issueToken(userId)): Promise<Client> {
  const ws = new WebSocket(`${server.wsBaseUrl}/ws`, { headers: { Authorization: `Bearer ${token}` } });
  const frames: JsonObject[] = [];
  const waiters = new Set<() => void>();
  // Attached before the first await, so the server's greeting cannot slip by unheard.
  ws.on('message', (data) => {
    frames.push(JSON.parse(String(data)) as JsonObject);
    // Loops over a copy, because a waiter that finds its frame removes itself from the set.
    for (const wake of [...waiters]) wake();
  });
  const waitFor = (predicate: (frame: JsonObject) => boolean) =>
    new Promise<JsonObject>((resolve, reject) => {
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`no matching frame among ${JSON.stringify(frames)}`));
      }, 5000);
      const check = () => {
        // Searches from the oldest frame, so waiting again with the same predicate gives the same
        // frame again. Tests therefore ask for online === false to get past the earlier online
        // frame.
        const found = frames.find(predicate);
        if (found === undefined) return;
        clearTimeout(timer);
        waiters.delete(check);
        resolve(found);
      };
      waiters.add(check);
      // Covers a frame that arrived before the call, for which no further message would wake the
      // waiter.
      check();
    });
  await waitFor((frame) => frame.event === 'connected');
  // Matched by token, since a user can have several sockets open at once.
  const serverSide = await server.control.waitForSocket((socket) => socket.token === token);
  return { ws, frames, serverSide, waitFor };
}

/** Closes the socket and waits until the server has dealt with it. */
async function disconnect(client: Client): Promise<void> {
  client.ws.close();
  // close() only starts the closing handshake; without this wait a test could look at the presence
  // before the server has updated it.
  await client.serverSide.closed;
}

/**
 * Looks only at what has arrived so far, so an empty result means something only after drained.
 */
function presenceFrames(client: Client, userId: string): JsonObject[] {
  return client.frames.filter((frame) => frame.event === 'presence.changed' && frame.userId === userId);
}

/** Every frame sent to the client before now has arrived: a marker sent after them is there. */
async function drained(client: Client): Promise<void> {
  // Random, because waitFor also searches old frames and a fixed name would match the marker of an
  // earlier call. A WebSocket keeps the order of its messages, so everything sent before the
  // marker is there once it is.
  const marker = `marker-${Math.random()}`;
  client.serverSide.send({ event: marker });
  await client.waitFor((frame) => frame.event === marker);
}

/**
 * Returns the server's own record, not a copy, so a later read shows the presence as it is then.
 */
function userRecord(userId: string) {
  const user = server.seed.users.find((candidate) => candidate.id === userId);
  if (user === undefined) throw new Error(`no user ${userId}`);
  return user;
}

async function getJson(path: string, userId: string): Promise<JsonObject> {
  const response = await fetch(`${server.apiBaseUrl}${path}`, {
    headers: { Authorization: `Bearer ${userRecord(userId).token}` },
  });
  expect(response.status).toBe(200);
  return (await response.json()) as JsonObject;
}

type PresenceRead = (viewerId: string, userId: string) => Promise<{ online: unknown; lastActiveAt: unknown }>;

/**
 * The list gives the online flag twice, on the entry and on the user inside it; both have to
 * agree.
 */
const contactListRead: PresenceRead = async (viewerId, userId) => {
  const { contacts } = (await getJson('/api/contacts', viewerId)) as { contacts: JsonObject[] };
  const contact = contacts.find((entry) => (entry.user as JsonObject).id === userId)!;
  const user = contact.user as JsonObject;
  expect(user.online).toBe(contact.online);
  return { online: contact.online, lastActiveAt: user.lastActiveAt };
};

/**
 * Each read brings a differently shaped answer down to the same two fields, so one test body can
 * serve them all.
 */
const reads: [string, PresenceRead][] = [
  ['the contact list', contactListRead],
  [
    'the members of a conversation',
    async (viewerId, userId) => {
      const { conversations } = (await getJson('/api/conversations', viewerId)) as {
        conversations: JsonObject[];
      };
      // Ties this read to the two members of that direct conversation, the only pair it is called
      // with.
      const direct = conversations.find((entry) => entry.id === 'c-direct-1001-1002')!;
      const member = (direct.members as JsonObject[]).find((entry) => entry.id === userId)!;
      return { online: member.online, lastActiveAt: member.lastActiveAt };
    },
  ],
  [
    'a search result',
    async (viewerId, userId) => {
      const { users } = (await getJson(
        `/api/contacts/search?q=${userRecord(userId).username}`,
        viewerId,
      )) as {
        users: JsonObject[];
      };
      const found = users.find((entry) => (entry.user as JsonObject).id === userId)!;
      return { online: found.online, lastActiveAt: (found.user as JsonObject).lastActiveAt };
    },
  ],
];

describe('live presence', () => {
  beforeEach(() => start(true));

  test('no one is online before a socket opens; the seeded last activity stays', async () => {
    expect(server.seed.users.filter((user) => user.online)).toEqual([]);
    expect(userRecord(zhangwei).lastActiveAt).toBe('2024-05-20T09:30:00.000Z');
    // Generating conversations must not bring in anyone who is marked online either.
    server.control.generateConversations(zhangwei, 12);
    expect(server.seed.users.filter((user) => user.online)).toEqual([]);
  });

  test('the first socket brings the user online for friends, the last one to close takes them offline', async () => {
    const friend = await connect(lina);
    const stranger = await connect(zhaolei);
    const seededLastActiveAt = userRecord(zhangwei).lastActiveAt;

    const first = await connect(zhangwei);
    // Names no user on purpose: had the stranger's connecting been announced to this client, that
    // frame would be found first and fail the comparison.
    const online = await friend.waitFor((frame) => frame.event === 'presence.changed');
    expect(online).toEqual({
      event: 'presence.changed',
      userId: zhangwei,
      online: true,
      lastActiveAt: expect.any(String),
    });
    expect(Date.parse(String(online.lastActiveAt))).toBeGreaterThan(Date.parse(seededLastActiveAt));

    // The user's own socket never hears of it.
    await drained(first);
    expect(presenceFrames(first, zhangwei)).toEqual([]);

    // Opened before the first one closes, so the user is never without a socket. The count of 1
    // below is the first online frame: neither the second opening nor the first closing was
    // announced.
    const second = await connect(zhangwei);
    await disconnect(first);
    await drained(friend);
    expect(presenceFrames(friend, zhangwei)).toHaveLength(1);
    expect(userRecord(zhangwei).online).toBe(true);

    const beforeLastClose = Date.now();
    await disconnect(second);
    const offline = await friend.waitFor(
      (frame) => frame.event === 'presence.changed' && frame.online === false,
    );
    expect(offline).toMatchObject({ userId: zhangwei, online: false });
    expect(Date.parse(String(offline.lastActiveAt))).toBeGreaterThanOrEqual(beforeLastClose);
    expect(presenceFrames(friend, zhangwei)).toHaveLength(2);

    // A user who is no friend heard of neither.
    await drained(stranger);
    expect(presenceFrames(stranger, zhangwei)).toEqual([]);
  });

  test.each([
    [
      'signing out',
      async (token: string) => {
        const response = await fetch(`${server.apiBaseUrl}/api/auth/logout`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${token}` },
        });
        expect(response.status).toBe(200);
      },
    ],
    ['being kicked', async (token: string) => server.control.kickSession(token)],
  ])('%s ends the presence of a session whose socket is still open', async (_case, end) => {
    const friend = await connect(lina);
    const token = server.control.issueToken(zhangwei);
    // Uses the issued token, so that ending it ends the session of exactly this socket.
    const own = await connect(zhangwei, token);
    await friend.waitFor((frame) => frame.event === 'presence.changed' && frame.online === true);
    await end(token);
    const offline = await friend.waitFor(
      (frame) => frame.event === 'presence.changed' && frame.online === false,
    );
    expect(offline.userId).toBe(zhangwei);
    // Shows that the offline frame came from the end of the session, not from a closing socket.
    expect(own.serverSide.open).toBe(true);
    expect(userRecord(zhangwei).online).toBe(false);
  });

  test.each(reads)('%s reads the live presence', async (_name, read) => {
    const seeded = await read(lina, zhangwei);
    expect(seeded.online).toBe(false);

    const friend = await connect(lina);
    const socket = await connect(zhangwei);
    // Waits for the announcement, so the read that follows is sure to come after the change.
    await friend.waitFor((frame) => frame.event === 'presence.changed' && frame.online === true);
    expect((await read(lina, zhangwei)).online).toBe(true);

    await disconnect(socket);
    const offline = await friend.waitFor(
      (frame) => frame.event === 'presence.changed' && frame.online === false,
    );
    // The HTTP answer has to carry the very time that the frame announced.
    expect(await read(lina, zhangwei)).toEqual({ online: false, lastActiveAt: offline.lastActiveAt });
    expect(offline.lastActiveAt).not.toBe(seeded.lastActiveAt);
  });

  describe("the organisation's online visibility", () => {
    // 王芳 and 赵磊 share a group but are no friends; 李娜 is a friend of 王芳. 王芳's own
    // socket, a member of the group too, never hears of herself.
    test.each([
      ['friends', [lina]],
      ['everyone', [lina, zhaolei]],
      ['none', []],
      ['an unknown value counts as friends', [lina]],
    ])('%s: who hears 王芳 come online', async (visibility, hearing) => {
      addHistoryConversation(server);
      // The unknown value differs from a valid one only in its capital letter, so the test also
      // shows that case counts.
      const onlineVisibility = visibility === 'an unknown value counts as friends' ? 'Everyone' : visibility;
      server.control.setClientSettings({ privacy: { onlineVisibility } });
      // A Map keeps insertion order, so heard fills up in the order in which the expected lists
      // are written; the comparison depends on that.
      const watchers = new Map([
        [lina, await connect(lina)],
        [zhaolei, await connect(zhaolei)],
      ]);
      // Connected last, when the other two are already listening.
      watchers.set(wangfang, await connect(wangfang));
      const heard: string[] = [];
      for (const [watcherId, watcher] of watchers) {
        await drained(watcher);
        if (presenceFrames(watcher, wangfang).length > 0) heard.push(watcherId);
      }
      expect(heard).toEqual(hearing);
      // With "none" the record itself stays offline; it is not merely left unannounced.
      expect(userRecord(wangfang).online).toBe(visibility !== 'none');
    });
  });
});

// Stands outside the describe block, whose beforeEach would already have started a server with
// live presence.
test('without the option the seeded presence stays and nothing is announced', async () => {
  await start(false);
  const friend = await connect(lina);
  const socket = await connect(zhangwei);
  await disconnect(socket);
  await drained(friend);
  expect(presenceFrames(friend, zhangwei)).toEqual([]);
  // The friend has an open socket here, yet the list still shows her seeded activity time.
  expect(await contactListRead(zhangwei, lina)).toEqual({
    online: true,
    lastActiveAt: '2024-05-20T09:28:00.000Z',
  });
});
