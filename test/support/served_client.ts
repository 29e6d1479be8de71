// The local test server for the tests of one file, with a client of its first seeded user
// (u-1001); each test starts without the faults and recorded requests of the one before.
import { conversationJson, seedIndex } from '../server/seed_views';
import { startTestServer, type TestServer } from '../server/test_server';
import { ApiClient } from '../../src/core/api/api_client';
import { Conversation } from '../../src/core/models/conversation';

export interface ServedClient {
  readonly server: TestServer;
  readonly client: ApiClient;
}

/** Registers the hooks that start the server before the file's tests and close it after them. */
export function serveFirstUser(): ServedClient {
  let server: TestServer | null = null;
  let client: ApiClient | null = null;
  beforeAll(async () => {
    server = await startTestServer();
    client = new ApiClient(server.apiBaseUrl, { token: server.seed.users[0].token });
  });
  afterAll(async () => {
    client?.close();
    await server?.close();
  });
  beforeEach(() => {
    server?.control.clearRequests();
    server?.control.clearFaults();
  });
  return {
    get server() {
      if (server == null) throw new Error('The test server runs only during the tests');
      return server;
    },
    get client() {
      if (client == null) throw new Error('The test server runs only during the tests');
      return client;
    },
  };
}

/** A seeded conversation as the user sees it in the conversation list. */
export function seededConversation(server: TestServer, id: string, userId: string): Conversation {
  const seeded = server.seed.conversations.find((candidate) => candidate.id === id);
  if (seeded == null) throw new Error(id);
  return Conversation.fromJson(conversationJson(server.seed, seedIndex(server.seed), seeded, userId));
}
