/*
 * Runs the avatar upload through a real GroupSettingsController and ApiClient against a test
 * server. A test opens the page, passes saveGroupProfile a callback that uploads, and then
 * compares the toasts, the controller's state and the requests the server recorded.
 */
import { ApiClient } from '../../../../core/api/api_client';
import { ChatUser } from '../../../../core/models/chat_user';
import { seededConversation } from '../../../../../test/support/served_client';
import { waitUntil } from '../../../../../test/support/wait_until';
import { groupSettingsOf } from '../../../../../test/server/group_state';
import { startTestServer, type TestServer } from '../../../../../test/server/test_server';
import { uploadGroupAvatar } from './group_avatar_upload';
import { GroupSettingsController } from './group_settings_controller';

// The avatar's upload runs inside the settings page's profile save, so a name change cannot
// start meanwhile and then make the avatar's own save do nothing.
const groupId = 'c-group-2001';
let server: TestServer;
let client: ApiClient;

// A new server for each test keeps the saved avatar, the planned failures and the request log of
// one test out of the next.
beforeEach(async () => {
  server = await startTestServer();
  client = new ApiClient(server.apiBaseUrl, { token: server.seed.users[0].token, wsBaseUrl: server.wsBaseUrl });
});

afterEach(async () => {
  client.close();
  await server.close();
});

/**
 * Collects toasts in order, so a test can prove that exactly one was shown. The route reports
 * itself active throughout. The controller is started but its server detail may still be loading
 * on return, so a test that needs it must wait.
 */
function openPage() {
  const toasts: string[] = [];
  const controller = new GroupSettingsController({
    client,
    conversation: seededConversation(server, groupId, 'u-1001'),
    me: new ChatUser({ id: 'u-1001', username: 'zhangwei', displayName: '张伟', role: 'user', gender: 'male' }),
    muted: false,
    onMutedChanged: async () => undefined,
    toast: (text) => toasts.push(text),
    route: { isActive: () => true, closeWithResult: () => true, closeToHome: () => undefined },
  });
  controller.start();
  return { controller, toasts };
}

/**
 * Not a real picture: uploadGroupAvatar passes the bytes on without decoding them.
 */
const jpeg = Uint8Array.from({ length: 2048 }, (_, index) => index % 256);

test('the upload runs under the profile flag: a name change meanwhile does nothing, and the avatar is saved', async () => {
  const { controller, toasts } = openPage();
  await waitUntil(() => controller.current.serverDetailLoaded, 'the detail', 10_000);
  // Holding back the one intent answer keeps the save unfinished while saveTitle is called below.
  server.control.delay('/api/files/upload-url', 200, { count: 1 });
  // Deliberately not awaited: the flag has to be set as soon as the call returns, before the
  // upload has finished.
  const saving = controller.saveGroupProfile(async () => ({ avatarFileId: await uploadGroupAvatar(client, groupId, jpeg) }), '群头像已更新');
  expect(controller.current.savingProfile).toBe(true);
  await controller.saveTitle('新的群名');
  await saving;
  expect(controller.current.savingProfile).toBe(false);
  const fileId = groupSettingsOf(server.seed.conversations.find((conversation) => conversation.id === groupId)!).avatarFileId;
  expect(fileId).toBe(server.control.uploadIds()[0]);
  expect(controller.current.detail.avatarFileId).toBe(fileId);
  // Comparing the whole list proves both that one profile request was posted and that the new
  // title was in none.
  expect(server.control.requests.filter((request) => request.path === '/api/groups/profile').map((request) => JSON.parse(request.body))).toEqual([
    { conversationId: groupId, avatarFileId: fileId },
  ]);
  expect(toasts).toEqual(['群头像已更新']);
  controller.dispose();
});

// The refused intent makes the body callback throw, so there is no file ID to post. The one toast
// is the server's message in place of the success text, and the cleared flag lets a later save
// start.
test('a failed upload shows the error text, posts no profile and clears the flag', async () => {
  const { controller, toasts } = openPage();
  server.control.failNextUploadStep('intent', { status: 413, body: { error: { code: 'FILE_SIZE_LIMIT_EXCEEDED', message: '文件大小超过限制' } } });
  await controller.saveGroupProfile(async () => ({ avatarFileId: await uploadGroupAvatar(client, groupId, jpeg) }), '群头像已更新');
  expect(toasts).toEqual(['文件大小超过限制']);
  expect(controller.current.savingProfile).toBe(false);
  expect(server.control.requests.some((request) => request.path === '/api/groups/profile')).toBe(false);
  controller.dispose();
});
