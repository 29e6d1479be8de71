/*
 * Tests the avatar flow from sheet to stored profile in two settings: with a bare overlay, where
 * the fake picker delivers the file, and inside a navigator, where the program's own gallery page
 * does. Both share one host that saves the profile and records its busy flag, and both check the
 * server's state after the flow. The outer hooks give each test a new server, client and picker
 * and restore the platform. The nested group adds a fake gallery on top of that and relies on the
 * outer cleanup.
 */
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { FakeMediaGallery, galleryAsset } from '../../../../../test/support/fake_media_gallery';
import { FakeMediaPicker } from '../../../../../test/support/fake_media_picker';
import { renderOverlay } from '../../../../../test/support/overlay_harness';
import { gradientPng } from '../../../../../test/support/png_fixture';
import { groupSettingsOf } from '../../../../../test/server/group_state';
import { startTestServer, type TestServer } from '../../../../../test/server/test_server';
import { AppPreferences } from '../../../../app/i18n/app_preferences';
import { AppOverlayHost } from '../../../../app/kit/app_overlay';
import { pageRouteName, pageRouteOptions, PageRouteScreen } from '../../../../app/kit/app_page_route';
import { AppToast } from '../../../../app/kit/app_toast';
import { ApiClient, type JsonObject } from '../../../../core/api/api_client';
import { ChatUser } from '../../../../core/models/chat_user';
import { readImageHeader } from '../../../../platform/image_header';
import { overridePlatform, platform, type Platform } from '../../../../platform/platform';
import { type ChatMediaPickContext, useChatMediaPickContext } from '../../media/chat_media_gallery_pick';
import { ChatAttachmentCacheTier, cachedChatAttachmentFile } from '../../storage/chat_attachment_cache';
import { openGroupAvatarActions, type GroupAvatarActionsHost } from './group_avatar_actions';
import { liveGroupErrorText, postLiveGroup } from './live_group_operations';

const Stack = createNativeStackNavigator();
const groupId = 'c-group-2001';
/**
 * Replaced in beforeEach, so helpers that use these variables must be called from within a test
 * and not while the file loads.
 */
let server: TestServer;
let client: ApiClient;
let picker: FakeMediaPicker;
let original: Platform;
const me = new ChatUser({ id: 'u-1001', username: 'zhangwei', displayName: '张伟', role: 'user', gender: 'male' });

beforeAll(() => AppPreferences.instance.setLanguageOption('zhHans'));

beforeEach(async () => {
  server = await startTestServer();
  client = new ApiClient(server.apiBaseUrl, { token: server.seed.users[0].token });
  // Must come before the override; read afterwards, it would bring the fake picker back at
  // cleanup.
  original = platform();
  picker = new FakeMediaPicker();
  overridePlatform({ mediaPicker: picker });
});

afterEach(async () => {
  // A toast still showing from one test could otherwise answer the next test's text search.
  AppToast.hide();
  overridePlatform(original);
  client.close();
  await server.close();
});

/**
 * Looks the group up on every call, since a stored reference would belong to the server of an
 * earlier test.
 */
const group = () => server.seed.conversations.find((conversation) => conversation.id === groupId)!;

/** A page outside any navigator, as the web preview's file chooser needs no page of its own. */
function overlayContext(): ChatMediaPickContext {
  const { context } = renderOverlay();
  return {
    // Getters pass on the overlay's present state. Copying the values instead would freeze mounted
    // at what it was when the context was made.
    get mounted() {
      return context.mounted;
    },
    get rootOverlay() {
      return context.rootOverlay;
    },
    navigation: null,
  };
}

/** A settings page inside the app's navigator, where the program's gallery page opens above it. */
async function navigatorContext(): Promise<ChatMediaPickContext> {
  // Filled during rendering, because the hook can be called only from a component and needs the
  // surrounding navigator to return its navigation.
  let captured: ChatMediaPickContext | null = null;
  function SettingsPage() {
    captured = useChatMediaPickContext();
    return <Text>群聊设置</Text>;
  }
  render(
    <NavigationContainer>
      <AppOverlayHost>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="Settings" component={SettingsPage} />
          <Stack.Screen name={pageRouteName} component={PageRouteScreen} options={pageRouteOptions} />
        </Stack.Navigator>
      </AppOverlayHost>
    </NavigationContainer>,
  );
  // The navigator may not render its screen in the first pass, so the helper waits until the page
  // has run and the non-null assertion below holds.
  await waitFor(() => expect(captured).not.toBeNull());
  return captured!;
}

/** The settings page as the avatar actions see it: its profile save, flag and toasts. */
function hostFor(hasAvatar: boolean, context: ChatMediaPickContext = overlayContext()) {
  const saving: boolean[] = [];
  const host: GroupAvatarActionsHost = {
    client,
    conversationId: groupId,
    hasAvatar,
    view: context,
    // A body may be an object or a function that makes one. The function runs after the flag is
    // raised and inside the try, so its failure shows a toast like a failed post does and still
    // lowers the flag.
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
function pickedFile(name: string, bytes: Uint8Array) {
  picked += 1;
  const path = join(tmpdir(), `group-avatar-${process.pid}-${picked}-${name}`);
  writeFileSync(path, bytes);
  // Size matches the written file, while bytes stays null, so the content can be reached only
  // through the path.
  return { assetId: 'a-1', kind: 'image' as const, path, name, size: bytes.byteLength, mimeType: null, durationSeconds: null, bytes: null };
}

test('a picked photo becomes the group avatar: uploaded as one, cached, recorded in the profile', async () => {
  const { host, saving } = hostFor(false);
  picker.gallery.push([pickedFile('photo.png', gradientPng(300, 200))]);
  let flow: Promise<void> = Promise.resolve();
  act(() => {
    // The flow ends only after a button on the sheet is pressed, so its promise is kept for later
    // and act returns at once.
    flow = openGroupAvatarActions(host);
  });
  await screen.findByTestId('group-avatar-sheet');
  expect(screen.queryByTestId('group-avatar-reset')).toBeNull();
  fireEvent.press(screen.getByTestId('group-avatar-gallery'));
  await act(() => flow);
  await screen.findByText('群头像已更新');

  // Exactly one call, limited to a single image.
  expect(picker.calls).toEqual(['gallery 1 image']);
  const fileId = groupSettingsOf(group()).avatarFileId!;
  expect(server.control.upload(fileId)).toMatchObject({ kind: 'group_avatar', mimeType: 'image/jpeg', completed: true });
  const uploaded = (await server.control.uploadBytes(fileId))!;
  // The upload is the processed picture and not the picked file: a 300 by 200 PNG went in and a
  // 512 by 512 JPEG came out.
  expect(readImageHeader(uploaded)).toEqual({ format: 'jpeg', width: 512, height: 512 });
  const cached = await cachedChatAttachmentFile(client.cacheNamespace, fileId, 'group-avatar.jpg', 'image/jpeg', {
    tier: ChatAttachmentCacheTier.thumbnail,
  });
  // A hit at the thumbnail tier shows that the new avatar was put into the cache under the
  // server's file ID.
  expect(cached).not.toBeNull();
  expect(saving).toEqual([true, false]);
});

test('a file that is no picture is refused with the processing toast, and nothing is sent', async () => {
  const { host, saving } = hostFor(false);
  // The name claims a PNG while the content is plain text, so the refusal has to come from reading
  // the bytes.
  picker.gallery.push([pickedFile('notes.png', new TextEncoder().encode('plain text, not an image'))]);
  act(() => void openGroupAvatarActions(host));
  fireEvent.press(await screen.findByTestId('group-avatar-gallery'));
  await screen.findByText('图片处理失败，请重新选择');
  expect(server.control.requests.some((request) => request.path === '/api/files/upload-url')).toBe(false);
  // The save callback was not called at all, so the settings page never turns busy for an unusable
  // file.
  expect(saving).toEqual([]);
});

test('an intent without a file ID ends with the error toast and leaves the profile alone', async () => {
  const { host } = hostFor(false);
  picker.gallery.push([pickedFile('photo.png', gradientPng(40, 40))]);
  // Only the intent step is altered. It succeeds with status 200 but names no file, and the flow
  // must stop there because the profile would have nothing to refer to.
  server.control.failNextUploadStep('intent', { status: 200, body: { uploadUrl: '/api/files/x/content' } });
  act(() => void openGroupAvatarActions(host));
  fireEvent.press(await screen.findByTestId('group-avatar-gallery'));
  await screen.findByText(liveGroupErrorText(new Error('invalid group avatar upload intent')));
  expect(server.control.requests.some((request) => request.path === '/api/groups/profile')).toBe(false);
  expect(groupSettingsOf(group()).avatarFileId).toBeNull();
});

test('a group with an avatar can go back to the default one, after a confirmation', async () => {
  // Gives the server a value to clear; otherwise the final null check would hold without any
  // request.
  groupSettingsOf(group()).avatarFileId = 'f-old-avatar';
  const { host } = hostFor(true);
  act(() => void openGroupAvatarActions(host));
  fireEvent.press(await screen.findByTestId('group-avatar-reset'));
  await screen.findByText('群成员将看到默认群头像。');
  fireEvent.press(screen.getByTestId('app-dialog-confirm'));
  await screen.findByText('群头像已恢复');
  const profile = server.control.requests.find((request) => request.path === '/api/groups/profile');
  // Compares the whole body, so avatarFileId has to be present as null and no other setting may
  // travel with it.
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
  // The query includes hidden elements because the barrier may not be exposed to accessibility.
  fireEvent.press(await screen.findByTestId('group-avatar-sheet-barrier', { includeHiddenElements: true }));
  await act(() => flow);
  await waitFor(() => expect(screen.queryByTestId('group-avatar-sheet') == null).toBe(true));
  // The three empty results cover the picker, the page's busy flag and the server in one
  // assertion.
  expect([picker.calls, saving, server.control.requests.filter((request) => request.method === 'POST').length]).toEqual([[], [], 0]);
});

describe("on a device the program's own gallery page picks the avatar", () => {
  let gallery: FakeMediaGallery;
  // Runs after the outer beforeEach, so picker already is this test's fake. It is passed again
  // beside the gallery, which lets the tests assert that it stays unused; the outer afterEach
  // restores the platform.
  beforeEach(() => {
    gallery = new FakeMediaGallery();
    overridePlatform({ mediaPicker: picker, mediaGallery: gallery });
  });

  test('it opens at once for images only, takes one, and the picture becomes the avatar', async () => {
    const { host } = hostFor(false, await navigatorContext());
    const photo = pickedFile('photo.png', gradientPng(300, 200));
    // Two assets are needed to go past the limit of one.
    gallery.addAlbum('Recents', [galleryAsset('g-1', { title: 'photo.png' }), galleryAsset('g-2')], { isAll: true });
    // Only g-1 gets a file behind it, as g-2 is tapped but must never be read.
    gallery.setFile('g-1', { path: photo.path, name: 'photo.png', size: photo.size, mimeType: 'image/png' });
    let flow: Promise<void> = Promise.resolve();
    act(() => {
      flow = openGroupAvatarActions(host);
    });
    fireEvent.press(await screen.findByTestId('group-avatar-gallery'));
    await screen.findByTestId('chat-media-picker-grid');
    // Permission comes first, then the albums, then the assets of the album. The image in the
    // first two calls shows that videos are not asked for.
    expect(gallery.calls.slice(0, 3)).toEqual(['permission image', 'albums image', 'assets Recents 80 -']);
    // Without the draft preview, and one picture at most.
    expect(screen.queryByTestId('chat-media-picker-preview', { includeHiddenElements: true })).toBeNull();
    fireEvent.press(screen.getByTestId('chat-media-picker-asset-g-1'));
    fireEvent.press(screen.getByTestId('chat-media-picker-asset-g-2'));
    // The second tap is answered with the limit message. The confirmation that follows still
    // succeeds with g-1, so the refused tap did not replace the first choice.
    expect(screen.getByText('最多只能选择 1 项')).toBeTruthy();
    fireEvent.press(screen.getByTestId('chat-media-picker-confirm'));
    await act(() => flow);
    await screen.findByText('群头像已更新');

    // The other picker was not touched, so the file came through the gallery page.
    expect(picker.calls).toEqual([]);
    const fileId = groupSettingsOf(group()).avatarFileId!;
    expect(readImageHeader((await server.control.uploadBytes(fileId))!)).toEqual({ format: 'jpeg', width: 512, height: 512 });
  });

  test("a refused permission shows the program's permission dialog and opens nothing", async () => {
    const { host, saving } = hostFor(false, await navigatorContext());
    // Set before the sheet is opened, because the gallery asks for permission as soon as its
    // button is pressed.
    gallery.permission = 'denied';
    gallery.addAlbum('', [galleryAsset('g-1')], { isAll: true });
    let flow: Promise<void> = Promise.resolve();
    act(() => {
      flow = openGroupAvatarActions(host);
    });
    fireEvent.press(await screen.findByTestId('group-avatar-gallery'));
    expect(await screen.findByText('存储权限未开启')).toBeTruthy();
    // The flow waits for this dialog to be closed, so the press has to come before awaiting it.
    fireEvent.press(screen.getByText('我知道了'));
    await act(() => flow);
    expect(screen.queryByTestId('chat-media-picker')).toBeNull();
    // The permission request is the only gallery call: after the refusal no albums are read, the
    // other picker is not used as a substitute, and no save begins.
    expect([gallery.calls, picker.calls, saving]).toEqual([['permission image'], [], []]);
  });
});
