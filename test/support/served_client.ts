// The local test server for the tests of one file, alone or with a client signed in as one
// user; each test starts without the faults and recorded requests of the one before.
import { conversationJson, seedIndex } from '../server/seed_views';
import { startTestServer, type TestServer } from '../server/test_server';
import { ApiClient } from '../../src/core/api/api_client';
import { Conversation } from '../../src/core/models/conversation';

export interface ServedServer {
  readonly server: TestServer;
}

export interface ServedClient extends ServedServer {
  readonly client: ApiClient;
}

/** Registers the hooks that start the server before the file's tests and close it after them. */
export function serveTestServer(): ServedServer {
  return served(
    () => undefined,
    () => undefined,
  );
}

/**
 * `serveTestServer` with a client that holds the seeded token of the first user (u-1001), or
 * one issued for `userId`; it is closed before the server.
 */
export function serveClient(options: { userId?: string } = {}): ServedClient {
  let client: ApiClient | null = null;
  const running = served(
    (server) => {
      const token =
        options.userId == null ? server.seed.users[0].token : server.control.issueToken(options.userId);
      client = new ApiClient(server.apiBaseUrl, { token });
    },
    () => client?.close(),
  );
  return {
    get server() {
      return running.server;
    },
    get client() {
      if (client == null) throw new Error(notRunning);
      return client;
    },
  };
}

const notRunning = 'The test server runs only during the tests';

function served(started: (server: TestServer) => void, closing: () => void): ServedServer {
  let server: TestServer | null = null;
  beforeAll(async () => {
    server = await startTestServer();
    started(server);
  });
  afterAll(async () => {
    closing();
    await server?.close();
  });
  beforeEach(() => {
    server?.control.clearRequests();
    server?.control.clearFaults();
  });
  return {
    get server() {
      if (server == null) throw new Error(notRunning);
      return server;
    },
  };
}

/** A seeded conversation as the user sees it in the conversation list. */
export function seededConversation(server: TestServer, id: string, userId: string): Conversation {
  const seeded = server.seed.conversations.find((candidate) => candidate.id === id);
  if (seeded == null) throw new Error(id);
  return Conversation.fromJson(conversationJson(server.seed, seedIndex(server.seed), seeded, userId));
}
