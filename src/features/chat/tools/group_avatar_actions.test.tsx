/*
 * Drives the group avatar sheet through its visible controls against a test server that is started
 * anew for each test. A fake picker supplies real files from the temporary directory, and a small
 * host stands in for the settings page by saving the profile and showing toasts. The results are
 * read from the server's group settings, its request log and the uploaded bytes. The platform is
 * overridden before each test and has to be restored afterwards, as it is shared state.
 */
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { FakeMediaPicker } from '../../../../test/support/fake_media_picker';
import { renderOverlay } from '../../../../test/support/overlay_harness';
import { gradientPng } from '../../../../test/support/png_fixture';
import { groupSettingsOf } from '../../../../test/server/group_state';
import { startTestServer, type TestServer } from '../../../../test/server/test_server';
import { AppPreferences } from '../../../app/i18n/app_preferences';
import { AppToast } from '../../../app/kit/app_toast';
import { ApiClient, type JsonObject } from '../../../core/api/api_client';
import { ChatUser } from '../../../core/models/chat_user';
import { readImageHeader } from '../../../platform/image_header';
import { overridePlatform, platform, type Platform } from '../../../platform/platform';
import { ChatAttachmentCacheTier, cachedChatAttachmentFile } from '../storage/chat_attachment_cache';
import { openGroupAvatarActions, type GroupAvatarActionsHost } from './group_avatar_actions';
import { liveGroupErrorText, postLiveGroup } from './live_group_operations';

const groupId = 'c-group-2001';
let server: TestServer;
let client: ApiClient;
let picker: FakeMediaPicker;
let original: Platform;
const me = new ChatUser({ id: 'u-1001', username: 'zhangwei', displayName: '张伟', role: 'user', gender: 'male' });

beforeAll(() => AppPreferences.instance.setLanguageOption('zhHans'));

beforeEach(async () => {
  server = await startTestServer();
  client = new ApiClient(server.apiBaseUrl, { token: server.seed.users[0].token });
  // Taken before the override, because afterEach needs the untouched platform to put back.
  original = platform();
  picker = new FakeMediaPicker();
  overridePlatform({ mediaPicker: picker });
});

afterEach(async () => {
  // Hides a toast left by the last test, so that its text cannot satisfy a later search.
  AppToast.hide();
  overridePlatform(original);
  client.close();
  await server.close();
});

/**
 * A function rather than a constant, since each test has a new server and with it a new seed.
 */
const group = () => server.seed.conversations.find((conversation) => conversation.id === groupId)!;

/** The settings page as the avatar actions see it: its profile save, flag and toasts. */
function hostFor(hasAvatar: boolean) {
  const { context } = renderOverlay();
  const saving: boolean[] = [];
  const host: GroupAvatarActionsHost = {
    client,
    conversationId: groupId,
    hasAvatar,
    view: context,
    // The flag goes up before the body is resolved, so work done by a body function counts as
    // saving. An error from that function or from the post ends in the same toast, and finally
    // lowers the flag in both cases.
    async saveGroupProfile(body, successText) {
      saving.push(true);
      try {
        const resolved: JsonObject = typeof body === 'function' ? await body() : body;
        await postLiveGroup(client, groupId, '/api/groups/profile', resolved, me);
        AppToast.show(context, successText);
      } catch (error) {
        AppToast.show(context, liveGroupErrorText(error));
      } finally {
        saving.push(false);
      }
    },
  };
  return { host, saving };
}

let picked = 0;
/**
 * The process ID and the counter keep the paths apart between parallel workers and between calls.
 * The bytes are on disk only: with bytes null, the code under test has to read the path.
 */
function pickedFile(name: string, bytes: Uint8Array) {
  picked += 1;
  const path = join(tmpdir(), `group-avatar-${process.pid}-${picked}-${name}`);
  writeFileSync(path, bytes);
  return { assetId: 'a-1', kind: 'image' as const, path, name, size: bytes.byteLength, mimeType: null, durationSeconds: null, bytes: null };
}

test('a picked photo becomes the group avatar: uploaded as one, cached, recorded in the profile', async () => {
  const { host, saving } = hostFor(false);
  picker.gallery.push([pickedFile('photo.png', gradientPng(300, 200))]);
  let flow: Promise<void> = Promise.resolve();
  act(() => {
    // The promise is stored and not awaited here, because the flow is still waiting for a choice
    // on the sheet; awaiting it before the press would never end.
    flow = openGroupAvatarActions(host);
  });
  await screen.findByTestId('group-avatar-sheet');
  // Without an avatar there is nothing to reset, so the sheet must not offer it.
  expect(screen.queryByTestId('group-avatar-reset')).toBeNull();
  fireEvent.press(screen.getByTestId('group-avatar-gallery'));
  await act(() => flow);
  await screen.findByText('群头像已更新');

  expect(picker.calls).toEqual(['gallery 1 image']);
  const fileId = groupSettingsOf(group()).avatarFileId!;
  expect(server.control.upload(fileId)).toMatchObject({ kind: 'group_avatar', mimeType: 'image/jpeg', completed: true });
  const uploaded = (await server.control.uploadBytes(fileId))!;
  // The 300 by 200 PNG arrives as a square JPEG of 512 by 512, so the picture is both reshaped and
  // re-encoded before the upload.
  expect(readImageHeader(uploaded)).toEqual({ format: 'jpeg', width: 512, height: 512 });
  // The lookup uses the file ID the server assigned, so the avatar must have been cached under its
  // final identity.
  const cached = await cachedChatAttachmentFile(client.cacheNamespace, fileId, 'group-avatar.jpg', 'image/jpeg', {
    tier: ChatAttachmentCacheTier.thumbnail,
  });
  expect(cached).not.toBeNull();
  expect(saving).toEqual([true, false]);
});

test('a file that is no picture is refused with the processing toast, and nothing is sent', async () => {
  const { host, saving } = hostFor(false);
  picker.gallery.push([pickedFile('notes.png', new TextEncoder().encode('plain text, not an image'))]);
  act(() => void openGroupAvatarActions(host));
  fireEvent.press(await screen.findByTestId('group-avatar-gallery'));
  await screen.findByText('图片处理失败，请重新选择');
  expect(server.control.requests.some((request) => request.path === '/api/files/upload-url')).toBe(false);
  // An empty list means the host's save was never entered: the picture is rejected before the
  // profile step begins.
  expect(saving).toEqual([]);
});

test('an intent without a file ID ends with the error toast and leaves the profile alone', async () => {
  const { host } = hostFor(false);
  picker.gallery.push([pickedFile('photo.png', gradientPng(40, 40))]);
  // The answer is a 200 with an upload address but no file ID, so it is the content of the reply
  // that must be checked, not its status.
  server.control.failNextUploadStep('intent', { status: 200, body: { uploadUrl: '/api/files/x/content' } });
  act(() => void openGroupAvatarActions(host));
  fireEvent.press(await screen.findByTestId('group-avatar-gallery'));
  await screen.findByText(liveGroupErrorText(new Error('invalid group avatar upload intent')));
  expect(server.control.requests.some((request) => request.path === '/api/groups/profile')).toBe(false);
  expect(groupSettingsOf(group()).avatarFileId).toBeNull();
});

test('a group with an avatar can go back to the default one, after a confirmation', async () => {
  // Set directly in the server's state, so there is an avatar to remove; the host is told the same
  // through hasAvatar.
  groupSettingsOf(group()).avatarFileId = 'f-old-avatar';
  const { host } = hostFor(true);
  act(() => void openGroupAvatarActions(host));
  fireEvent.press(await screen.findByTestId('group-avatar-reset'));
  await screen.findByText('群成员将看到默认群头像。');
  fireEvent.press(screen.getByTestId('app-dialog-confirm'));
  await screen.findByText('群头像已恢复');
  const profile = server.control.requests.find((request) => request.path === '/api/groups/profile');
  // The null has to be sent explicitly, as JSON would leave out an undefined field and the request
  // would then not name the avatar at all.
  expect(JSON.parse(profile!.body)).toEqual({ conversationId: groupId, avatarFileId: null });
  expect(groupSettingsOf(group()).avatarFileId).toBeNull();
  expect(picker.calls).toEqual([]);
});

test('dismissing the sheet changes nothing', async () => {
  const { host, saving } = hostFor(true);
  let flow: Promise<void> = Promise.resolve();
  act(() => {
    flow = openGroupAvatarActions(host);
  });
  // Pressing the barrier is the dismissal. Hidden elements are included so that the query finds it
  // even when it is hidden from accessibility.
  fireEvent.press(await screen.findByTestId('group-avatar-sheet-barrier', { includeHiddenElements: true }));
  await act(() => flow);
  await waitFor(() => expect(screen.queryByTestId('group-avatar-sheet') == null).toBe(true));
  // No picker call, no save and no POST of any kind, so backing out costs no request that could
  // change the group.
  expect([picker.calls, saving, server.control.requests.filter((request) => request.method === 'POST').length]).toEqual([[], [], 0]);
});
