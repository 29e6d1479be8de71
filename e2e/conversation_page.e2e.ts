// Reading a conversation in the web preview: the newest messages of a 500-message group at
// once, older pages with dividers on scrolling up, a message from a second client live and
// read, and the cached list on reopening before the network answers.
import { addHistoryConversation, historyConversationId } from '../test/server/conversation_paths';
import { startTestServer, type TestServer } from '../test/server/test_server';
import { waitUntil } from '../test/support/wait_until';
import { type BrowserSession, byTestId, openBrowserSession, shotName } from './support/browser_session';
import { signInSeededUser } from './support/preview_server';

let server: TestServer;
let session: BrowserSession;

beforeAll(async () => {
  server = await startTestServer({ directoryPort: 4100, apiPort: 4101 });
  addHistoryConversation(server);
});
afterAll(() => server.close());

beforeEach(async () => {
  server.control.clearFaults();
  server.control.clearRequests();
  session = await openBrowserSession();
});
afterEach(async () => {
  await session?.close();
});

/** Signs in as 王芳, a member of the history group, and waits for the home list. */
async function signInAsWangfang(): Promise<void> {
  await signInSeededUser(session, '13800001003', 'Passw0rd!');
  await session.page.waitForSelector(byTestId(`home-conversation-${historyConversationId}`), { timeout: 15_000 });
}

async function openHistory(): Promise<void> {
  await session.page.click(byTestId(`home-conversation-${historyConversationId}`));
  await session.page.waitForSelector(byTestId('conversation-page'), { timeout: 15_000 });
}

async function scrollToOldest(): Promise<void> {
  await session.page.evaluate((id) => {
    const list = document.querySelector(`[data-testid="${id}"]`);
    // The inverted list scrolls in the flipped direction: its far end holds the oldest message.
    const scroller = (list?.querySelector('div') ?? list) as HTMLElement | null;
    const target = [list, scroller].find((element) => element != null && element.scrollHeight > element.clientHeight) as HTMLElement | undefined;
    if (target != null) target.scrollTop = target.scrollHeight;
  }, 'conversation-message-list');
}

/** Scrolls to the oldest end again, as a person does, until the message is in the list. */
async function scrollUntilAttached(messageId: string): Promise<void> {
  const row = session.page.locator(byTestId(`conversation-message-${messageId}`));
  await waitUntil(
    async () => {
      if ((await row.count()) > 0) return true;
      // A scroll that lands while the previous page still loads asks for nothing.
      await scrollToOldest();
      await session.page.waitForTimeout(250);
      return (await row.count()) > 0;
    },
    `message ${messageId} after scrolling up`,
    15_000,
  );
}

test('the newest messages show at once; scrolling up loads older pages with their dividers', async () => {
  const { page } = session;
  await signInAsWangfang();
  await openHistory();
  await page.waitForSelector(byTestId('conversation-message-m-h0500'), { timeout: 15_000 });
  expect(await page.locator(byTestId('conversation-title')).innerText()).toBe('项目历史群');
  await session.screenshot(`${shotName()}_newest`);

  await scrollUntilAttached('m-h0450');
  await scrollUntilAttached('m-h0400');
  const befores = server.control.requests.filter((r) => r.path === '/api/messages' && r.query.get('before') != null);
  expect(befores.length).toBeGreaterThanOrEqual(2);
  // Messages 20 apart are ten minutes apart: the older pages bring their dividers.
  expect(await page.locator(byTestId('conversation-time-divider')).count()).toBeGreaterThan(1);
  await session.screenshot(`${shotName()}_older_pages`);
});

test('a message from a second client appears live and is marked read; reopening shows the cached list before the network answers', async () => {
  const { page } = session;
  await signInAsWangfang();
  await openHistory();
  await page.waitForSelector(byTestId('conversation-message-m-h0500'), { timeout: 15_000 });
  await server.control.waitForSocket((candidate) => candidate.userId === 'u-1003');
  await page.waitForTimeout(300);
  server.control.clearRequests();

  const zhaolei = server.seed.users.find((user) => user.id === 'u-1004');
  const answer = await fetch(`${server.apiBaseUrl}/api/messages`, {
    method: 'POST',
    headers: { authorization: `Bearer ${zhaolei?.token ?? ''}`, 'content-type': 'application/json' },
    body: JSON.stringify({
      conversationId: historyConversationId,
      type: 'text',
      messageType: 'text',
      clientMessageId: 'client-u-1004-e2e',
      body: { text: '来自另一台设备的消息' },
    }),
  });
  const posted = (await answer.json()) as { message: { id: string } };
  // The server's fan-out to the members' sockets.
  for (const open of server.control.sockets) {
    if (open.userId === 'u-1003') open.send({ event: 'message.created', message: posted.message });
  }
  await page.getByText('来自另一台设备的消息', { exact: true }).waitFor({ timeout: 15_000 });
  await waitUntil(() => server.control.requests.some((r) => r.path === '/api/messages/read'), 'the read mark', 10_000);
  await session.screenshot(`${shotName()}_live`);

  await page.click('[aria-label="返回"]');
  await page.waitForSelector(byTestId(`home-conversation-${historyConversationId}`), { timeout: 15_000 });
  server.control.delay('/api/messages', 30_000);
  await openHistory();
  await page.getByText('来自另一台设备的消息', { exact: true }).waitFor({ timeout: 5_000 });
  await page.waitForSelector(byTestId('conversation-message-m-h0499'), { timeout: 5_000 });
  await session.screenshot(`${shotName()}_cached_before_network`);
  server.control.releaseDelays();
});

test('the composer is one line that grows, keeps the page margins and draws its own focus; no entry leads nowhere', async () => {
  const { page } = session;
  await signInAsWangfang();
  await page.click(byTestId('home-conversation-c-direct-1001-1003'));
  await page.waitForSelector(byTestId('composer-input'), { timeout: 15_000 });
  // The direct chat's settings page is registered: the button and the title open it.
  expect(await page.locator(byTestId('conversation-settings')).count()).toBe(1);
  expect(await page.locator(`[role="button"]:has(${byTestId('conversation-title')})`).count()).toBe(1);

  const input = page.locator(byTestId('composer-input'));
  const box = async (testId: string) => {
    const found = await page.locator(byTestId(testId)).boundingBox();
    if (found == null) throw new Error(`${testId} is not shown`);
    return found;
  };
  const empty = await box('composer-input');
  expect(empty.height).toBeLessThanOrEqual(42);
  const voice = await box('composer-voice-toggle');
  expect(Math.abs(voice.y + voice.height / 2 - (empty.y + empty.height / 2))).toBeLessThanOrEqual(2);
  await session.screenshot(`${shotName()}_empty`);

  await input.click();
  const focus = await input.evaluate((element) => {
    const style = getComputedStyle(element);
    return { outline: style.outlineStyle, border: style.borderTopColor };
  });
  expect(focus).toEqual({ outline: 'none', border: 'rgb(21, 152, 247)' });

  await input.fill('第一行\n第二行');
  await page.waitForFunction((id) => (document.querySelector(`[data-testid="${id}"]`)?.getBoundingClientRect().height ?? 0) > 55, 'composer-input');
  const width = page.viewportSize()?.width ?? 0;
  const send = await box('composer-send');
  expect(width - (send.x + send.width)).toBeGreaterThanOrEqual(10);
  await session.screenshot(`${shotName()}_two_lines`);
  await input.fill('');
  await page.waitForFunction((id) => (document.querySelector(`[data-testid="${id}"]`)?.getBoundingClientRect().height ?? 99) <= 42, 'composer-input');

  await page.click(byTestId('composer-more-toggle'));
  await page.waitForSelector(byTestId('composer-more-panel'));
  // Every entry of the panel leads somewhere: calls are installed, the photo entry opens the chooser.
  expect(await page.locator(byTestId('composer-more-call')).count()).toBe(1);
  await session.screenshot(`${shotName()}_more_panel`);
  const chooser = page.waitForEvent('filechooser', { timeout: 5_000 });
  await page.click(byTestId('composer-more-photo'));
  await chooser;
  expect(session.errors).toEqual([]);
});
