// The props of a conversation page as tests open it: the default policy, no call to start,
// nothing taken off the badge yet, callbacks that do nothing and an empty forward picker;
// and a test bed of one server and one signed-in user for the files that open such pages.
import { ApiClient } from '../../src/core/api/api_client';
import { ChatUser } from '../../src/core/models/chat_user';
import { Conversation } from '../../src/core/models/conversation';
import { ConversationPage } from '../../src/features/chat/conversation/conversation_page_shared';
import type { ConversationPageProps } from '../../src/features/chat/conversation/conversation_page_props';
import { ChatPolicySettings } from '../../src/features/settings/chat_policy_settings';
import { addHistoryConversation, historyConversationId } from '../server/conversation_paths';
import { startTestServer, type TestServer } from '../server/test_server';

export function conversationPageProps(
  page: {
    apiClient: ApiClient;
    conversation: Conversation;
    currentUser: ChatUser;
  } & Partial<ConversationPageProps>,
): ConversationPageProps {
  return {
    serverId: 'lanhai',
    readBadgeCountAlreadyApplied: 0,
    autoStartCall: false,
    chatPolicy: ChatPolicySettings.defaults,
    clientPolicyReady: true,
    allowAudioCalls: true,
    messageReceipts: true,
    onSessionKicked: () => undefined,
    onConversationChanged: () => undefined,
    initialConversations: [],
    initialContacts: [],
    initialGroups: [],
    ...page,
  };
}

/** What a test file of an open page works with: 王芳's client of one server and its history conversation. */
export interface HistoryPageTestBed {
  readonly server: TestServer;
  readonly client: ApiClient;
  readonly user: ChatUser;
  readonly history: Conversation;
  propsFor(conversation: Conversation, changes?: Partial<ConversationPageProps>): ConversationPageProps;
}

/**
 * Starts one test server for the file with the long history conversation added, signs 王芳
 * in, clears faults and requests before each test and gives each test a cache scope of its own.
 */
export function historyPageTestBed(): HistoryPageTestBed {
  let ready: Omit<HistoryPageTestBed, 'propsFor'> | null = null;
  let scope = 0;
  beforeAll(async () => {
    const server = await startTestServer();
    addHistoryConversation(server);
    const token = server.seed.users.find((candidate) => candidate.id === 'u-1003')?.token ?? '';
    const client = new ApiClient(server.apiBaseUrl, { token, wsBaseUrl: server.wsBaseUrl });
    const user = ChatUser.fromJson((await client.get('/api/me')).user as Record<string, unknown>);
    const list = (await client.get('/api/conversations')).conversations as Record<string, unknown>[];
    const history = Conversation.fromJson(list.find((entry) => entry.id === historyConversationId) ?? {});
    ready = { server, client, user, history };
  });
  afterAll(async () => {
    await ConversationPage.writeThroughsSettled();
    await ready?.server.close();
  });
  beforeEach(() => {
    bed.server.control.clearFaults();
    bed.server.control.clearRequests();
    ConversationPage.activateCacheScope(`conversation-test-${++scope}`, { force: true });
  });
  const started = () => {
    if (ready == null) throw new Error('the test server starts before the first test');
    return ready;
  };
  const bed: HistoryPageTestBed = {
    get server() {
      return started().server;
    },
    get client() {
      return started().client;
    },
    get user() {
      return started().user;
    },
    get history() {
      return started().history;
    },
    propsFor: (conversation, changes = {}) =>
      conversationPageProps({ apiClient: bed.client, conversation, currentUser: bed.user, ...changes }),
  };
  return bed;
}
