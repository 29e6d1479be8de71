// The main road of text messaging between two people in two browsers: a reply in their direct
// chat and a mention in their group, seen live by the other; two texts sent while the server
// refuses connections wait as "sending" and arrive once each, in order, when it comes back;
// after a reload the history shows from the device before the network answers; and the
// peer's read turns the sender's messages read.
import type { Page } from 'playwright-core';

import type { SeedMessage } from '../test/server/seed_data';
import { waitUntil } from '../test/support/wait_until';
import { type BrowserSession, byTestId, shotName } from './support/browser_session';
import { openConversation, previewServerForEachTest, twoPeopleInConversation } from './support/preview_server';

const harness = previewServerForEachTest();
const direct = 'c-direct-1001-1002';
const group = 'c-group-2001';

async function backToHome(page: Page, conversationId: string): Promise<void> {
  await page.click('[aria-label="返回"]');
  await page.waitForSelector(byTestId(`home-conversation-${conversationId}`), { timeout: 15_000 });
}

/** A text in the open conversation page (the home list stays in the page behind it). */
function shown(page: Page, text: string) {
  return page.locator(byTestId('conversation-page')).getByText(text, { exact: true });
}

async function send(page: Page, text: string): Promise<void> {
  await page.fill(byTestId('composer-input'), text);
  await page.click(byTestId('composer-send'));
  await shown(page, text).waitFor({ timeout: 15_000 });
}

function sentBy(senderId: string, conversationId: string): SeedMessage[] {
  return harness.server.seed.messages.filter(
    (message) => message.senderId === senderId && message.conversationId === conversationId,
  );
}

/** The server's one copy of a text, once its post has arrived. */
async function storedText(text: string): Promise<SeedMessage> {
  const copies = () => harness.server.seed.messages.filter((message) => message.text === text);
  await waitUntil(() => copies().length > 0, `the server's copy of ${text}`, 45_000);
  const found = copies();
  expect(found).toHaveLength(1);
  return found[0];
}

async function statusOf(page: Page, messageId: string): Promise<string> {
  return page.locator(byTestId(`message-status-${messageId}`)).innerText({ timeout: 15_000 });
}

async function waitForStatus(page: Page, messageId: string, label: string): Promise<void> {
  await page.locator(`${byTestId(`message-status-${messageId}`)}:text-is("${label}")`).waitFor({ timeout: 30_000 });
}

test('two people chat: a reply and a mention live, texts sent offline arrive once in order, history from the device, read receipts', async () => {
  const { server } = harness;
  const a = harness.session;
  let b: BrowserSession | null = null;
  try {
    b = await twoPeopleInConversation(a, direct);
    const pageA = a.page;
    const pageB = b.page;

    // B has the direct chat open; A replies to B's seeded message through the bubble's menu.
    await pageA.waitForSelector(byTestId('conversation-message-m-3003'), { timeout: 15_000 });
    const bubble = pageA.locator(`${byTestId('conversation-message-m-3003')} >> text=开的，三点在三号会议室`);
    const box = await bubble.boundingBox();
    if (box == null) throw new Error('the bubble has no box');
    await pageA.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await pageA.mouse.down();
    await pageA.waitForSelector(byTestId('message-action-menu'), { timeout: 5_000 });
    await pageA.mouse.up();
    await pageA.click(byTestId('message-action-回复'));
    await pageA.waitForSelector(byTestId('conversation-reply-preview'), { timeout: 5_000 });
    await a.screenshot(`${shotName()}_a_reply_bar`);
    await send(pageA, '好的，我准时到');
    const reply = await storedText('好的，我准时到');
    expect(reply.metadata).toMatchObject({ replyToMessageId: 'm-3003', replyToSenderId: 'u-1002' });
    await pageA.waitForSelector(byTestId('conversation-reply-preview'), { state: 'detached', timeout: 5_000 });
    await shown(pageB, '好的，我准时到').waitFor({ timeout: 15_000 });
    await pageB.waitForSelector(byTestId(`message-reply-quote-${reply.id}`), { timeout: 5_000 });
    // B's open page reads it at once.
    await waitForStatus(pageA, reply.id, '已读');
    await a.screenshot(`${shotName()}_a_reply_read`);
    await b.screenshot(`${shotName()}_b_reply_live`);

    // Mentions are a group matter: A mentions B through the member picker in their group.
    await backToHome(pageB, direct);
    await backToHome(pageA, direct);
    await openConversation(pageA, group);
    await pageA.fill(byTestId('composer-input'), '@');
    await pageA.click(byTestId('composer-mention-u-1002'));
    const mentionText = `${await pageA.inputValue(byTestId('composer-input'))}请看一下接口文档`;
    expect(mentionText).toBe('@李娜 请看一下接口文档');
    await send(pageA, mentionText);
    expect((await storedText(mentionText)).metadata).toMatchObject({ mentionUserIds: ['u-1002'] });
    await pageB
      .locator(byTestId(`home-conversation-${group}`))
      .getByText('请看一下接口文档', { exact: false })
      .waitFor({ timeout: 15_000 });
    await b.screenshot(`${shotName()}_b_mention_live`);

    // The server refuses connections: two texts wait as "sending".
    await backToHome(pageA, group);
    await openConversation(pageA, direct);
    await shown(pageA, '好的，我准时到').waitFor({ timeout: 15_000 });
    const before = sentBy('u-1001', direct).length;
    await server.control.refuseConnections();
    await send(pageA, '断网时的第一条');
    await send(pageA, '断网时的第二条');
    for (const text of ['断网时的第一条', '断网时的第二条']) {
      // The optimistic copy is keyed by its client message ID until the server answers.
      const row = pageA.locator('[data-testid^="conversation-message-client-"]', { hasText: text });
      await row.locator('[data-testid^="message-status-"]:text-is("发送中")').waitFor({ timeout: 15_000 });
    }
    expect(sentBy('u-1001', direct)).toHaveLength(before);
    await a.screenshot(`${shotName()}_a_sending_offline`);

    // Back again: each arrives once, in the order sent, and shows as sent.
    await server.control.acceptConnections();
    await waitUntil(() => sentBy('u-1001', direct).length >= before + 2, 'the queued texts at the server', 45_000);
    const first = await storedText('断网时的第一条');
    const second = await storedText('断网时的第二条');
    expect(first.syncSequence).toBeLessThan(second.syncSequence);
    for (const message of [first, second]) await waitForStatus(pageA, message.id, '已达');
    await pageB.waitForTimeout(500);
    expect(sentBy('u-1001', direct)).toHaveLength(before + 2);
    await a.screenshot(`${shotName()}_a_arrived`);

    // A reload: the history comes from the device while the server holds the history answer.
    await pageA.reload();
    await pageA.waitForSelector(byTestId(`home-conversation-${direct}`), { timeout: 20_000 });
    server.control.delay('/api/messages', 30_000, { method: 'GET' });
    server.control.clearRequests();
    await openConversation(pageA, direct);
    await shown(pageA, '断网时的第二条').waitFor({ timeout: 10_000 });
    await shown(pageA, '好的，我准时到').waitFor({ timeout: 5_000 });
    expect(
      server.control.requests.some((request) => request.path === '/api/messages' && request.method === 'GET'),
    ).toBe(true);
    await a.screenshot(`${shotName()}_a_history_from_device`);
    server.control.releaseDelays();
    server.control.clearFaults();

    // B reads: A's two texts turn read.
    await openConversation(pageB, direct);
    await shown(pageB, '断网时的第二条').waitFor({ timeout: 15_000 });
    expect(await shown(pageB, '断网时的第一条').count()).toBe(1);
    expect(await shown(pageB, '断网时的第二条').count()).toBe(1);
    for (const message of [first, second]) await waitForStatus(pageA, message.id, '已读');
    expect(await statusOf(pageA, reply.id)).toBe('已读');
    await a.screenshot(`${shotName()}_a_read`);
    await b.screenshot(`${shotName()}_b_read`);

    // The browser's own lines about the refused connections are expected; nothing else is.
    const unexpected = (errors: string[]) => errors.filter((line) => !line.includes('net::ERR_CONNECTION_REFUSED'));
    expect(unexpected(a.errors)).toEqual([]);
    expect(unexpected(b.errors)).toEqual([]);
  } finally {
    await b?.close();
  }
}, 240_000);
