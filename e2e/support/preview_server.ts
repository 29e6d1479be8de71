// The local test server on the addresses the preview build names (directory 4100,
// organisation 4101), one per test file, and a fresh browser session per test.
import type { Page } from 'playwright-core';

import { seedPassword } from '../../test/server/seed_data';
import { startTestServer, type TestServer } from '../../test/server/test_server';
import { type BrowserSession, byTestId, openBrowserSession } from './browser_session';

export interface PreviewHarness {
  readonly server: TestServer;
  readonly session: BrowserSession;
}

/** Registers the file's hooks; read the fields inside tests. */
export function previewServerForEachTest(): PreviewHarness {
  const harness = {} as { server: TestServer; session: BrowserSession };
  beforeAll(async () => {
    // Presence follows the browsers' sockets, as in the preview a person walks.
    harness.server = await startTestServer({ directoryPort: 4100, apiPort: 4101, livePresence: true });
  });
  afterAll(() => harness.server.close());
  beforeEach(async () => {
    harness.server.control.clearFaults();
    harness.server.control.clearRequests();
    harness.session = await openBrowserSession();
  });
  afterEach(async () => {
    await harness.session?.close();
  });
  return harness;
}

/** Consent given, the introduction skipped, the seeded server chosen: the login page. */
export async function openSeededLoginPage(session: BrowserSession): Promise<void> {
  const { page } = session;
  await page.goto(`${session.baseUrl}/`);
  await page.waitForSelector(byTestId('consent-screen'), { timeout: 15_000 });
  await page.click(byTestId('consent-accept'));
  await page.waitForSelector(byTestId('onboarding-skip'), { timeout: 15_000 });
  await page.click(byTestId('onboarding-skip'));
  await page.waitForSelector(byTestId('server-id-input'), { timeout: 15_000 });
  await page.fill(byTestId('server-id-input'), 'lanhai');
  await page.click(byTestId('server-connect-button'));
  await page.waitForSelector(byTestId('login-page'), { timeout: 15_000 });
}

/** A password sign-in of a seeded user, ending on the home page. */
export async function signInSeededUser(session: BrowserSession, phone: string, password: string): Promise<void> {
  const { page } = session;
  await openSeededLoginPage(session);
  await page.fill(byTestId('login-account'), phone);
  await page.fill(byTestId('login-password'), password);
  await page.click(byTestId('login-agreement'));
  await page.click(byTestId('login-submit'));
  await page.waitForSelector(byTestId('chat-home-page'), { timeout: 15_000 });
}

/** Opens a conversation from the home list and waits for its page. */
export async function openConversation(page: Page, conversationId: string): Promise<void> {
  await page.click(byTestId(`home-conversation-${conversationId}`));
  await page.waitForSelector(byTestId('conversation-page'), { timeout: 15_000 });
}

/**
 * 张伟 in `a` and the seeded user of `phone` in a second browser, signed in, the second one on
 * `conversationId`; the caller closes the second browser.
 */
export async function secondPersonInConversation(
  a: BrowserSession,
  phone: string,
  conversationId: string,
): Promise<BrowserSession> {
  return withSecondBrowser(async (b) => {
    await signInSeededUser(a, '13800001001', seedPassword);
    await signInSeededUser(b, phone, seedPassword);
    await openConversation(b.page, conversationId);
  });
}

/**
 * 张伟 in `a` and 李娜 in a second browser, signed in, both on `conversationId` (B opened it
 * first); the caller closes the second browser.
 */
export async function twoPeopleInConversation(a: BrowserSession, conversationId: string): Promise<BrowserSession> {
  const b = await secondPersonInConversation(a, '13800001002', conversationId);
  try {
    await openConversation(a.page, conversationId);
    return b;
  } catch (error) {
    await b.close();
    throw error;
  }
}

/**
 * 张伟 (the owner) in `owner` and 王芳 (a member) in a second browser, both on the group's
 * settings page (the member's first) with the member's socket open; the caller closes the
 * second browser.
 */
export async function ownerAndMemberOnGroupSettings(
  server: TestServer,
  owner: BrowserSession,
  groupId: string,
): Promise<BrowserSession> {
  return withSecondBrowser(async (member) => {
    await signInSeededUser(owner, '13800001001', seedPassword);
    await signInSeededUser(member, '13800001003', seedPassword);
    for (const session of [member, owner]) {
      await openConversation(session.page, groupId);
      await session.page.click(byTestId('conversation-settings'));
      await session.page.waitForSelector(byTestId('group-settings-page'), { timeout: 15_000 });
    }
    await server.control.waitForSocket((socket) => socket.userId === 'u-1003' && socket.open, 15_000);
  });
}

/** A second browser made ready by `prepare`, closed again when that fails. */
async function withSecondBrowser(prepare: (b: BrowserSession) => Promise<void>): Promise<BrowserSession> {
  const b = await openBrowserSession();
  try {
    await prepare(b);
    return b;
  } catch (error) {
    await b.close();
    throw error;
  }
}
