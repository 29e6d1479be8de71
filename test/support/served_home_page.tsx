// The home page of 张伟 (u-1001) against the local test server, for the view tests of the
// home and the pages it opens: the server runs for the file, and each test starts without the
// faults, toast and home snapshot of the one before.
import { act, render, screen } from '@testing-library/react-native';

import { startTestServer, type StartTestServerOptions, type TestServer } from '../server/test_server';
import { AppToast } from '../../src/app/kit/app_toast';
import { ApiClient } from '../../src/core/api/api_client';
import { ChatUser } from '../../src/core/models/chat_user';
import { setDebugLogSink } from '../../src/core/debug_log';
import { ConversationPage } from '../../src/features/chat/conversation/conversation_page_shared';
import { ChatHomePage } from '../../src/features/chat/home/chat_home_page';
import { ChatLocalMessageStore } from '../../src/features/chat/storage/chat_local_message_store';
import { PageRouteStack } from './page_stack';

const slow = { timeout: 8_000 };
const userId = 'u-1001';
const zhangwei = ChatUser.fromJson({ id: userId, username: 'zhangwei', displayName: '张伟', role: 'member' });

type View = ReturnType<typeof render>;

export interface ServedHomePage {
  readonly server: TestServer;
  /** Renders the home in a navigator with the pushed-page route; `withUser: false` leaves the user to be loaded. */
  render(options?: { withUser?: boolean }): { client: ApiClient; view: View };
  /** `render`, then waits for the seeded conversation list. */
  renderLoaded(): Promise<View>;
  /** Unmounts the home and lets what it ends settle. */
  leave(view: View): Promise<void>;
}

/** Registers the hooks that run the server (started with these options) for the file and clean up after each test. */
export function serveHomePage(serverOptions: StartTestServerOptions = {}): ServedHomePage {
  let running: TestServer | null = null;
  let restoreDebugLog: () => void = () => undefined;
  const server = () => {
    if (running == null) throw new Error('The test server runs only during the tests');
    return running;
  };

  beforeAll(async () => {
    // Under the library's stand-in the swipe rows' gestures mix worklets and plain callbacks;
    // that complaint says nothing about the home.
    const consoleError = console.error;
    jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      if (String(args[0]).includes('Some of the callbacks in the gesture are worklets')) return;
      consoleError(...args);
    });
    running = await startTestServer(serverOptions);
    restoreDebugLog = setDebugLogSink(null);
  });
  afterAll(async () => {
    restoreDebugLog();
    await running?.close();
  });
  afterEach(async () => {
    AppToast.hide();
    server().control.clearFaults();
    // Nothing of a test's page may still write once the next one (or another file) starts.
    await ConversationPage.writeThroughsSettled();
    const store = await ChatLocalMessageStore.defaultStore();
    const namespace = new ApiClient(server().apiBaseUrl).cacheNamespace;
    await store.clearHomeBootstrap({ scope: `${namespace}:${server().serverId}`, userId });
  });

  function renderHome(options: { withUser?: boolean } = {}) {
    const served = server();
    const client = new ApiClient(served.apiBaseUrl, { wsBaseUrl: served.wsBaseUrl, token: served.control.issueToken(userId) });
    const initialUser = options.withUser === false ? null : zhangwei;
    function Home() {
      return <ChatHomePage apiClient={client} serverId={served.serverId} tenantName={served.seed.tenantName} initialUser={initialUser} />;
    }
    const view = render(<PageRouteStack home={Home} />);
    return { client, view };
  }

  return {
    get server() {
      return server();
    },
    render: renderHome,
    async renderLoaded() {
      const { view } = renderHome();
      await screen.findByText('产品研发群', {}, slow);
      return view;
    },
    async leave(view) {
      view.unmount();
      await act(async () => undefined);
    },
  };
}
