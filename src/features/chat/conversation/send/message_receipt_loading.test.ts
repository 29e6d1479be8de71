// Opening the receipts of an own group message against the local test server: the sheet gets
// the answer, a failure shows its text, and a page closed meanwhile shows neither.
import { serveTestServer } from '../../../../../test/support/served_client';
import { waitUntil } from '../../../../../test/support/wait_until';
import { ApiClient } from '../../../../core/api/api_client';
import { ChatMessage } from '../../../../core/models/chat_message';
import type { JsonObject } from '../../../../core/models/json_readers';
import { messageReceiptsFromJson } from './delivery_status';
import { messageReceiptsPath, openMessageReceipts } from './message_receipt_loading';

const served = serveTestServer();

/**
 * An ID that is not among the seeded users gives a client with an empty token.
 */
function clientOf(userId: string): ApiClient {
  const token = served.server.seed.users.find((user) => user.id === userId)?.token ?? '';
  return new ApiClient(served.server.apiBaseUrl, { token });
}

/**
 * Posts through the real API, so the server holds the message and can answer for its receipts. The
 * client ID is built from the text, so each message needs a text of its own.
 */
async function postGroupText(text: string): Promise<ChatMessage> {
  const answer = await clientOf('u-1001').post('/api/messages', {
    conversationId: 'c-group-2001',
    type: 'text',
    messageType: 'text',
    clientMessageId: `client-receipts-${text}`,
    body: { text },
  });
  return ChatMessage.fromJson(answer.message as JsonObject);
}

/**
 * Records what openMessageReceipts shows instead of drawing it, so a test can compare both lists,
 * including that one stayed empty. The page counts as shown unless a test passes its own function.
 */
function recordingHost(options: { shown?: () => boolean } = {}) {
  const sheets: JsonObject[] = [];
  const toasts: string[] = [];
  return {
    sheets,
    toasts,
    host: {
      client: clientOf('u-1001'),
      isShown: options.shown ?? (() => true),
      showSheet: (receipts: JsonObject) => sheets.push(receipts),
      showToast: (text: string) => toasts.push(text),
    },
  };
}

/** A message of the group that the server does not hold under this ID. */
function groupMessage(id: string): ChatMessage {
  // Built locally without a post. It looks delivered to two recipients, so the server's answer,
  // not the state of the message, is what turns it down.
  return new ChatMessage({
    id,
    conversationId: 'c-group-2001',
    senderId: 'u-1001',
    type: 'text',
    text: '你好',
    createdAt: '2024-05-20T09:00:00.000Z',
    status: 'sent',
    deliveryStatus: 'delivered',
    recipientCount: 2,
    readCount: 0,
  });
}

const ids = (members: { user: { id: string } }[]) => members.map((member) => member.user.id);

test('the sheet gets the readers with their time and the members still to read', async () => {
  const message = await postGroupText('请看议程');
  // Must follow the post: reading the conversation now is what moves u-1003 to the readers. u-1002
  // does nothing and stays unread, and the sender u-1001 is in neither list, hence 1 read of 2.
  await clientOf('u-1003').post('/api/messages/read', { conversationId: 'c-group-2001' });
  const { host, sheets, toasts } = recordingHost();
  await openMessageReceipts(host, message);
  expect(toasts).toEqual([]);
  expect(sheets).toHaveLength(1);
  // The sheet receives the raw JSON answer, so it is parsed here before its members can be
  // compared.
  const receipts = messageReceiptsFromJson(sheets[0]);
  expect([ids(receipts.read), ids(receipts.unread), receipts.readCount, receipts.recipientCount]).toEqual([
    ['u-1003'],
    ['u-1002'],
    1,
    2,
  ]);
  // The time is set while the test runs, so only its ISO form is checked.
  expect(receipts.read[0].readAt).toEqual(expect.stringMatching(/^\d{4}-\d{2}-\d{2}T/));
  expect(receipts.unread[0].readAt).toBeNull();
});

test('the message ID travels as one query component', async () => {
  const { host, toasts } = recordingHost();
  // The space, ampersand and equals sign would break an unescaped query: the server would then see
  // two messageId values, the second being m-3001.
  const id = 'm-1 &messageId=m-3001';
  await openMessageReceipts(host, groupMessage(id));
  // Comparing with a single entry also requires exactly one receipts request in the log, so
  // requests of earlier tests must not remain there. getAll would reveal a second messageId, where
  // a plain get would hide it.
  const asked = served.server.control.requests.filter((request) => request.path === messageReceiptsPath);
  expect(asked.map((request) => request.query.getAll('messageId'))).toEqual([[id]]);
  expect(toasts).toEqual(['消息不存在']);
});

// A null failure means that nothing is injected and the refusal is the server's own. A bare status
// gives the general text, while a body with a message has that message shown as it is.
test.each([
  // what the server does, the toast
  ['refuses an unknown message', null, '消息不存在'],
  ['fails with a bare 500', { status: 500 }, '请求失败，请稍后重试'],
  [
    'fails with a message of its own',
    { status: 503, body: { code: 'RECEIPTS_BUSY', message: '回执服务维护中' } },
    '回执服务维护中',
  ],
])('when the server %s the page shows a toast and no sheet', async (name, failure, text) => {
  // The injected failures use a message that the server really holds, so the toast cannot come
  // from an unknown ID.
  const message = failure == null ? groupMessage('m-none') : await postGroupText(name);
  if (failure != null) served.server.control.failNext(messageReceiptsPath, failure);
  const { host, sheets, toasts } = recordingHost();
  await openMessageReceipts(host, message);
  expect([sheets, toasts]).toEqual([[], [text]]);
});

// Both answers have status 200 but no JSON object to read. They count as an empty answer, not as a
// failure, so the sheet opens and no toast appears.
test.each([
  ['a body that is not JSON', '<html>'],
  ['a list', []],
])('an answer of %s opens a sheet with no members', async (_name, body) => {
  const message = await postGroupText(`宽松-${_name}`);
  served.server.control.failNext(messageReceiptsPath, { status: 200, body });
  const { host, sheets, toasts } = recordingHost();
  await openMessageReceipts(host, message);
  expect(toasts).toEqual([]);
  // Without lists or counts each list is empty, and the counts fall back to their lengths, 0 + 0
  // and 0.
  expect(sheets.map(messageReceiptsFromJson)).toEqual([{ read: [], unread: [], recipientCount: 0, readCount: 0 }]);
});

test('a lost connection shows the network text', async () => {
  const message = await postGroupText('断线');
  served.server.control.dropNext(messageReceiptsPath);
  const { host, sheets, toasts } = recordingHost();
  await openMessageReceipts(host, message);
  expect([sheets, toasts]).toEqual([[], ['当前网络不可用，请检查网络后重试']]);
});

test.each([
  ['an answer', null],
  ['a failure', { status: 500 }],
])('a page closed before %s arrives opens and shows nothing', async (_name, failure) => {
  const message = await postGroupText(`关闭-${_name}`);
  if (failure != null) served.server.control.failNext(messageReceiptsPath, failure);
  // A minute is far longer than the test should take, so in practice the answer stays back until
  // releaseDelays is called below.
  served.server.control.delay(messageReceiptsPath, 60_000, { count: 1 });
  // The host reads this variable through a closure, so changing it later closes the page for a
  // request already under way.
  let shown = true;
  const { host, sheets, toasts } = recordingHost({ shown: () => shown });
  const opening = openMessageReceipts(host, message);
  // Waits until the request has reached the server; closing earlier would test a page that was
  // closed before asking.
  await waitUntil(() => served.server.control.requests.some((request) => request.path === messageReceiptsPath), 'the request');
  // The page has to be closed before the answer is released, or the answer could still find it
  // open.
  shown = false;
  served.server.control.releaseDelays();
  await opening;
  expect([sheets, toasts]).toEqual([[], []]);
});
