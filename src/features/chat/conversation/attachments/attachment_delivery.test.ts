// An attachment whose post the server carried out while its answer was lost: the message the
// server delivers (on the page's socket, or in the page loaded at the next opening) ends the
// pending entry and its queue folder, so no failed bubble comes back. Against the local test
// server, with the page's real controller, disk queue and socket.
import { encode as encodeJpeg } from 'jpeg-js';

import { conversationPageProps } from '../../../../../test/support/conversation_page_props';
import { FakeClock } from '../../../../../test/support/fake_clock';
import { imageFileDraft } from '../../../../../test/support/media_drafts';
import { seededConversation } from '../../../../../test/support/served_client';
import { settle, waitUntil } from '../../../../../test/support/wait_until';
import { startTestServer, type TestServer } from '../../../../../test/server/test_server';
import { ApiClient } from '../../../../core/api/api_client';
import { ChatUser } from '../../../../core/models/chat_user';
import type { JsonObject } from '../../../../core/models/json_readers';
import { joinPath } from '../../../../platform/file_system';
import { platform } from '../../../../platform/platform';
import { ChatPolicySettings } from '../../../settings/chat_policy_settings';
import { ConversationController } from '../conversation_controller';
import { ConversationPage } from '../conversation_page_shared';
import { createConversationAttachments } from './conversation_attachment_wiring';

const userId = 'u-1001';
const conversationId = 'c-direct-1001-1003';

let server: TestServer;
let client: ApiClient;
let me: ChatUser;
/**
 * Holds the pages a test has opened, so that one which throws midway still gets them disposed by
 * the hook after it.
 */
const open: ConversationController[] = [];

beforeAll(async () => {
  server = await startTestServer();
  const token = server.seed.users.find((candidate) => candidate.id === userId)?.token ?? '';
  client = new ApiClient(server.apiBaseUrl, { token, wsBaseUrl: server.wsBaseUrl });
  // The user is read through the client just built, so the token must already belong to the seeded
  // user; an empty one would leave the request without that identity.
  me = ChatUser.fromJson((await client.get('/api/me')).user as JsonObject);
});

afterAll(async () => {
  // Cache writes still under way are waited for before the client and the server are closed under
  // them.
  await ConversationPage.writeThroughsSettled();
  client.close();
  await server.close();
});

let scope = 0;
beforeEach(() => {
  server.control.clearFaults();
  server.control.clearRequests();
  // The counter is raised before use, so the tests run under "attachment-delivery-1", then
  // "attachment-delivery-2", and no test reuses a scope name.
  ConversationPage.activateCacheScope(`attachment-delivery-${++scope}`, { force: true });
});

afterEach(async () => {
  // Taking the controllers out with splice leaves the list empty for the next test. A page the
  // test has disposed itself is still in the list, so dispose must bear a second call.
  for (const controller of open.splice(0)) controller.dispose();
  await ConversationPage.writeThroughsSettled();
});

function jpeg(width: number, height: number): Uint8Array {
  // Four bytes per pixel, all 0x80: a 64 by 48 picture takes 12,288 bytes before encoding.
  const data = Buffer.alloc(width * height * 4, 0x80);
  return new Uint8Array(encodeJpeg({ data, width, height }, 80).data);
}

async function imageFile(name: string): Promise<{ path: string; size: number }> {
  const folder = joinPath(await platform().paths.temporaryDirectory(), 'delivery-sources');
  await platform().fileSystem.makeDirectory(folder);
  const bytes = jpeg(64, 48);
  const path = joinPath(folder, name);
  await platform().fileSystem.writeBytes(path, bytes);
  return { path, size: bytes.byteLength };
}

/** A page of the conversation, loaded, with its socket open; its toasts are recorded. */
async function openPage(toasts: string[] = []): Promise<ConversationController> {
  // Taken before start, because the server may still list the same user's sockets from earlier
  // pages; the wait below accepts only a socket that is not in this set.
  const before = new Set(server.control.sockets);
  const controller = new ConversationController(
    conversationPageProps({
      apiClient: client,
      conversation: seededConversation(server, conversationId, userId),
      currentUser: me,
    }),
    { clock: new FakeClock(Date.now()), toast: (text) => toasts.push(text) },
  );
  open.push(controller);
  controller.start();
  // The conversation must be seeded with at least one message: with an empty one this wait would
  // never be met.
  await waitUntil(() => !controller.current.loadingMessages && controller.current.messages.length > 0, 'the newest page');
  await waitUntil(
    () => server.control.sockets.some((socket) => socket.userId === userId && !before.has(socket)),
    'the page’s socket',
  );
  return controller;
}

/**
 * Looks in the server's own messages, so the count tells what a post stored whatever the page
 * shows.
 */
const posted = (id: string) => server.seed.messages.filter((message) => message.clientMessageId === id);
/**
 * The server handles the post first and drops only its answer. The fault is good for one POST, so
 * it has to be set right before the send it is meant for.
 */
const loseNextPostAnswer = () => server.control.dropNext('/api/messages', 1, { afterHandling: true, method: 'POST' });

/** The conversation's attachment sends without a page: no socket, no timeline. */
function pagelessAttachments() {
  const snapshot = seededConversation(server, conversationId, userId);
  return createConversationAttachments({
    client,
    currentUser: me,
    conversationId,
    chatPolicy: () => ChatPolicySettings.defaults,
    conversation: () => snapshot,
    isShown: () => true,
    // A message merged here goes nowhere, so the entry can only be judged by the pending state and
    // the store.
    mergeMessage: () => undefined,
    showToast: () => undefined,
  });
}

async function queueIsEmpty(): Promise<boolean> {
  // New attachments are built for each check, so the answer comes from the store and not from
  // entries a page holds in memory.
  return (await pagelessAttachments().pending.store.load()).length === 0;
}

test('the socket delivers the message of a post whose answer was lost: no failed bubble, no text, an empty queue, nothing at the next opening', async () => {
  const toasts: string[] = [];
  const page = await openPage(toasts);
  const file = await imageFile('live.jpg');
  loseNextPostAnswer();
  const id = await page.attachments.sendChatMediaDraft(
    imageFileDraft({ path: file.path, sizeBytes: file.size, fileName: 'live.jpg', thumbnailBytes: jpeg(8, 6) }),
  );
  await waitUntil(() => page.current.messages.some((message) => message.clientMessageId === id), 'the delivered message');
  // Gives late work time to surface before the checks that nothing went wrong; a toast or a second
  // post arriving just afterwards would otherwise be missed.
  await settle();
  expect(posted(id)).toHaveLength(1);
  expect(page.attachments.pending.sends).toEqual([]);
  expect(toasts).toEqual([]);
  // Waited for separately, since an entry gone from the page's list does not yet prove its stored
  // record gone.
  await waitUntil(queueIsEmpty, 'the queue folder deleted');
  page.dispose();

  const next = await openPage();
  await next.attachments.restorePendingAttachments();
  expect(next.attachments.pending.sends).toEqual([]);
});

test('an entry left failed on disk whose message the server holds ends at the next opening instead of coming back', async () => {
  // A send without the page's socket: the answer is lost and nothing tells the entry.
  const first = pagelessAttachments();
  const file = await imageFile('closed.jpg');
  loseNextPostAnswer();
  const id = await first.sendChatMediaDraft(
    imageFileDraft({ path: file.path, sizeBytes: file.size, fileName: 'closed.jpg', thumbnailBytes: jpeg(8, 6) }),
  );
  // The starting state of this case: the sender counts the send as failed while the server holds
  // exactly one message for the same id.
  expect(first.pending.entry(id)?.failed).toBe(true);
  expect(posted(id)).toHaveLength(1);
  // The failed state must be in the store before the first sender is dropped, because the page
  // opened next shares no memory with it.
  await waitUntil(async () => (await first.pending.store.load()).some((record) => record.id === id && record.failed), 'failed on disk');
  first.pending.cancelAll();

  const page = await openPage();
  // Awaited so that the empty list checked below is the result of a finished restore and not of
  // one that has yet to read the store.
  await page.attachments.restorePendingAttachments();
  await waitUntil(() => page.current.messages.some((message) => message.clientMessageId === id), 'the posted message in the page');
  expect(page.attachments.pending.sends).toEqual([]);
  await waitUntil(queueIsEmpty, 'the queue folder deleted');
});
