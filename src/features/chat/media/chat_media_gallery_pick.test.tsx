/*
 * Runs gallery picks through a real navigator against a fake gallery whose `calls` list records
 * what was asked of it. A small conversation screen hands its pick context and navigation to
 * module variables; a test starts a pick with them, waits for the grid, taps assets by test id,
 * and then awaits the pick's promise inside act. Selection order, limits, paging, the preview step
 * and the permission are checked through that promise, the screen and the recorded calls. Tests
 * that need drafts or previews write real files first, while the others use paths that are only
 * compared. Platform overrides are undone after each test; preview registrations and the language
 * are reset by the tests that set them.
 */
import {
  NavigationContainer,
  type NavigationProp,
  type ParamListBase,
  useNavigation,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { FlatList, StyleSheet, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { FakeMediaGallery, galleryAsset, galleryAssets } from '../../../../test/support/fake_media_gallery';
import { FakeMediaPicker, pickedItem } from '../../../../test/support/fake_media_picker';
import { halvesJpeg } from '../../../../test/support/image_metadata_fixtures';
import { defaultAppDisplay } from '../../../app/kit/app_display';
import { AppOverlayHost } from '../../../app/kit/app_overlay';
import { pageRouteName, PageRouteScreen, pushPage, replaceStackWith } from '../../../app/kit/app_page_route';
import { AppToast } from '../../../app/kit/app_toast';
import { AppPreferences } from '../../../app/i18n/app_preferences';
import { joinPath } from '../../../platform/file_system';
import type { GalleryAsset } from '../../../platform/media_gallery';
import type { PickedMediaItem } from '../../../platform/media_picker';
import { overridePlatform, platform, type Platform } from '../../../platform/platform';
import {
  chatImageAssetPickerConfig,
  type ChatMediaPickContext,
  pickChatImagesFromGallery,
  pickChatMediaAssetsFromGallery,
  pickGalleryAssetsWithPermissionPrompt,
  registerChatMediaPickPreview,
  useChatMediaPickContext,
} from './chat_media_gallery_pick';
import { installChatMediaViewers } from './chat_media_viewers_install';

const Stack = createNativeStackNavigator();
/**
 * Replaced before each test, so albums, files and recorded calls never carry over from one test to
 * the next.
 */
let gallery: FakeMediaGallery;
let original: Platform;
/**
 * Both this and navigation are filled when Conversation renders, so they may be used only after
 * renderConversation().
 */
let caller: ChatMediaPickContext;
let navigation: NavigationProp<ParamListBase>;

beforeAll(() => {
  original = platform();
});

beforeEach(() => {
  gallery = new FakeMediaGallery();
  overridePlatform({ mediaGallery: gallery });
});

// A limit message still showing could be found by the next test, so the toast is cleared. The
// whole platform is put back because some tests replace the media picker as well as the gallery.
afterEach(() => {
  act(() => AppToast.hide());
  overridePlatform(original);
});

/**
 * Hooks work only inside a rendered component, and useNavigation also needs a screen of the
 * navigator, so the values are collected here and used by the tests from outside.
 */
function Conversation() {
  caller = useChatMediaPickContext();
  navigation = useNavigation<NavigationProp<ParamListBase>>();
  return <Text>会话</Text>;
}

/**
 * The second route is the one under which pages such as the picker are shown above the
 * conversation. Animations are off so that a page change does not leave the tests waiting on a
 * transition.
 */
function renderConversation() {
  render(
    <PaperProvider>
      <NavigationContainer>
        <AppOverlayHost>
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name="Conversation" component={Conversation} />
            <Stack.Screen name={pageRouteName} component={PageRouteScreen} />
          </Stack.Navigator>
        </AppOverlayHost>
      </NavigationContainer>
    </PaperProvider>,
  );
}

/** Starts a pick from the conversation and waits for the picker's grid; `picked` settles when the pick ends. */
async function openPicker<T>(
  pick: (context: ChatMediaPickContext) => Promise<T>,
): Promise<{ picked: Promise<T> }> {
  // The assignment happens inside the act callback, which runs synchronously; the `!` tells
  // TypeScript that the variable is set before it is read.
  let picked!: Promise<T>;
  act(() => {
    picked = pick(caller);
  });
  await screen.findByTestId('chat-media-picker-grid');
  // The promise is wrapped in an object on purpose. An async function that returned it directly
  // would wait for it to settle, and it settles only after the test has confirmed or closed the
  // picker, so the test would hang.
  return { picked };
}

/** Waits for the pick inside act: the page closing with it updates the navigator. */
async function settled<T>(picked: Promise<T>): Promise<T> {
  let value!: T;
  await act(async () => {
    value = await picked;
  });
  return value;
}

/**
 * A tap toggles: on a selected asset it takes the asset out of the selection again.
 */
function tap(asset: GalleryAsset | string) {
  fireEvent.press(
    screen.getByTestId(`chat-media-picker-asset-${typeof asset === 'string' ? asset : asset.id}`),
  );
}

/**
 * By default the query passes over elements hidden from accessibility, as the button is while the
 * album list is open; includeHiddenElements finds it even then.
 */
function previewButton(options: { includeHiddenElements?: boolean } = {}) {
  return screen.getByTestId('chat-media-picker-preview', options);
}

function previewLabel(): string {
  // Works as long as the label has a single string as its child; several children would be joined
  // with commas.
  return String(screen.getByTestId('chat-media-picker-preview').findByType(Text).props.children);
}

/** Every asset gets a local file of its own name. */
function withFiles(assets: readonly GalleryAsset[]): readonly GalleryAsset[] {
  // The path comes from the title, so asset a-4 is expected back as /gallery/a-4.jpg. Nothing is
  // written to disk: the tests using this compare paths and never read the bytes.
  for (const asset of assets)
    gallery.setFile(asset.id, {
      path: `/gallery/${asset.title}`,
      name: asset.title,
      size: 10,
      mimeType: asset.mimeType,
    });
  return assets;
}

const paths = (items: readonly PickedMediaItem[] | undefined) => (items ?? []).map((item) => item.path);

describe('the picker page', () => {
  test('the preview button reads 预览 and is disabled without a selection, 预览 (3) with three, and is disabled again while the album list is open', async () => {
    // The registration is module state that outlives the test, hence the finally that clears it
    // even after a failed expectation.
    registerChatMediaPickPreview(async () => false);
    try {
      gallery.addAlbum('Recents', withFiles(galleryAssets('a', 12)), { isAll: true });
      renderConversation();
      const { picked } = await openPicker(pickChatMediaAssetsFromGallery);
      expect(previewLabel()).toBe('预览');
      expect(previewButton().props.accessibilityState).toMatchObject({ disabled: true });
      // Read while nothing is selected, so this is the colour of the disabled label.
      const label = previewButton().findByType(Text);
      expect(StyleSheet.flatten(label.props.style)).toMatchObject({
        fontSize: defaultAppDisplay.fontSize(17),
        color: '#93A6B5',
      });

      // Tapped out of grid order, so that the result below can tell selection order from grid
      // order.
      for (const id of ['a-4', 'a-1', 'a-9']) tap(id);
      expect(previewLabel()).toBe('预览 (3)');
      expect(previewButton().props.accessibilityState).toMatchObject({ disabled: false });

      fireEvent.press(screen.getByTestId('chat-media-picker-albums'));
      expect(screen.getByTestId('chat-media-picker-album-list')).toBeTruthy();
      // Hidden from accessibility meanwhile.
      expect(screen.queryByTestId('chat-media-picker-preview')).toBeNull();
      // The button stays mounted under the album list and keeps its label, but it must not be
      // pressable there although three assets are selected.
      expect(previewButton({ includeHiddenElements: true }).props.accessibilityState).toMatchObject({
        disabled: true,
      });
      // The same button closes the list again. The preview is enabled at once because the
      // selection was not lost.
      fireEvent.press(screen.getByTestId('chat-media-picker-albums'));
      expect(previewButton().props.accessibilityState).toMatchObject({ disabled: false });

      fireEvent.press(screen.getByTestId('chat-media-picker-confirm'));
      // Selection order, not grid order.
      expect(paths(await settled(picked))).toEqual([
        '/gallery/a-4.jpg',
        '/gallery/a-1.jpg',
        '/gallery/a-9.jpg',
      ]);
    } finally {
      registerChatMediaPickPreview(null);
    }
  });

  // Each row gives the maximum, the way to start the pick, and the media kinds that the gallery
  // must then be asked for.
  test.each([
    [
      'the conversation',
      9,
      (context: ChatMediaPickContext) => pickChatMediaAssetsFromGallery(context),
      'image,video',
    ],
    [
      'a caller',
      3,
      (context: ChatMediaPickContext) =>
        pickGalleryAssetsWithPermissionPrompt(context, chatImageAssetPickerConfig(3)),
      'image',
    ],
  ])('%s can select at most %i; one more shows the limit message', async (_who, max, pick, kinds) => {
    const assets = withFiles(galleryAssets('m', 12));
    gallery.addAlbum('', assets, { isAll: true });
    renderConversation();
    const { picked } = await openPicker(pick);
    // The permission comes first, then the albums, then the first page. A page call reads as album
    // name, page size and start, so the double space is the empty album name and the dash means
    // from the beginning.
    expect(gallery.calls.slice(0, 3)).toEqual([`permission ${kinds}`, `albums ${kinds}`, 'assets  80 -']);
    // One tap more than allowed: ten for the conversation, four for the other caller. The extra
    // tap brings up the message and leaves the count at the maximum.
    for (const asset of assets.slice(0, max + 1)) tap(asset);
    expect(screen.getByText(`最多只能选择 ${max} 项`)).toBeTruthy();
    expect(screen.getByText(`完成 (${max})`)).toBeTruthy();
    fireEvent.press(screen.getByTestId('chat-media-picker-confirm'));
    // The first assets tapped are kept; the one over the limit does not push out an earlier one.
    expect(paths(await settled(picked))).toEqual(
      assets.slice(0, max).map((asset) => `/gallery/${asset.title}`),
    );
  });

  test('the grid loads 80 at a time as it scrolls, and the albums are listed by their picker names', async () => {
    // With 130 assets the first page of 80 leaves 50 for a second one.
    const all = withFiles(galleryAssets('r', 130));
    gallery.addAlbum('Camera Roll', all, { isAll: true });
    gallery.addAlbum('Screenshots', withFiles(galleryAssets('s', 2)));
    gallery.addAlbum('Camera', withFiles(galleryAssets('c', 3)));
    renderConversation();
    const { picked } = await openPicker(pickChatMediaAssetsFromGallery);
    expect(screen.getByTestId('chat-media-picker-albums')).toHaveTextContent('最近照片', { exact: false });
    // The test renderer does no layout, so reaching the end of the list is signalled by hand.
    fireEvent(screen.getByTestId('chat-media-picker-grid'), 'onEndReached');
    await waitFor(() => expect(gallery.calls).toContain('assets Camera Roll 80 80'));

    fireEvent.press(screen.getByTestId('chat-media-picker-albums'));
    const list = screen.getByTestId('chat-media-picker-album-list');
    // The album of all photos and Screenshots appear under translated names, while Camera keeps
    // its own. The pattern also fixes their order.
    expect(list).toHaveTextContent(/最近照片.*截屏.*Camera/);
    tap('r-2');
    // The fake numbers albums in the order they were added, so album-2 is Screenshots, as the
    // asset s-1 appearing next confirms.
    fireEvent.press(screen.getByTestId('chat-media-picker-album-album-2'));
    await screen.findByTestId('chat-media-picker-asset-s-1');
    expect(screen.getByTestId('chat-media-picker-albums')).toHaveTextContent('截屏', { exact: false });
    // The selection stays across albums.
    tap('s-1');
    fireEvent.press(screen.getByTestId('chat-media-picker-confirm'));
    expect(paths(await settled(picked))).toEqual(['/gallery/r-2.jpg', '/gallery/s-1.jpg']);
  });

  test('reopened, the grid loads as many pages as it held and goes back to where it was left', async () => {
    // 200 assets make sure that the second page is a full one and that there would be a third, so
    // reopening with exactly two pages means something.
    gallery.addAlbum('', withFiles(galleryAssets('k', 200)), { isAll: true });
    renderConversation();
    let { picked } = await openPicker(pickChatMediaAssetsFromGallery);
    fireEvent(screen.getByTestId('chat-media-picker-grid'), 'onEndReached');
    await waitFor(() => expect(gallery.calls).toContain('assets  80 80'));
    // An empty async act lets the state updates of the loaded page finish before the scroll event
    // is sent.
    await act(async () => undefined);
    // The offset of 1500 is what reopening must return to. It is within reach, as 4000 px of
    // content under an 800 px window scroll as far as 3200.
    fireEvent.scroll(screen.getByTestId('chat-media-picker-grid'), {
      nativeEvent: {
        contentOffset: { x: 0, y: 1500 },
        contentSize: { width: 400, height: 4000 },
        layoutMeasurement: { width: 400, height: 800 },
      },
    });
    fireEvent.press(screen.getByTestId('chat-media-picker-close'));
    // Closing without confirming answers with the empty list, not with null or an error.
    expect(await settled(picked)).toEqual([]);

    // Emptied in place, so the calls checked next belong to the second opening alone.
    gallery.calls.length = 0;
    ({ picked } = await openPicker(pickChatMediaAssetsFromGallery));
    // Both pages are asked for during opening, without any scroll event: the content has to be
    // long enough again before the old offset can be reached.
    expect(gallery.calls.filter((call) => call.startsWith('assets  80'))).toEqual([
      'assets  80 -',
      'assets  80 80',
    ]);
    // The list instance belongs to the picker page, so the method is watched on the prototype.
    // That is shared by every FlatList, which is why the spy is removed in the finally.
    const scrollToOffset = jest
      .spyOn(FlatList.prototype, 'scrollToOffset')
      .mockImplementation(() => undefined);
    try {
      // Scrolling back waits for the content to have a height. The renderer measures nothing, so
      // the event is fired by hand with the same 4000 px as before.
      fireEvent(screen.getByTestId('chat-media-picker-grid'), 'onContentSizeChange', 400, 4000);
      expect(scrollToOffset).toHaveBeenCalledWith({ offset: 1500, animated: false });
    } finally {
      scrollToOffset.mockRestore();
    }
    fireEvent.press(screen.getByTestId('chat-media-picker-close'));
    await settled(picked);
  });

  test('its texts follow the display language', async () => {
    registerChatMediaPickPreview(async () => false);
    gallery.addAlbum('', withFiles(galleryAssets('t', 3)), { isAll: true });
    try {
      // The texts are read by position: album name, preview, done, preview with two, done with
      // two, limit message.
      for (const [language, texts] of [
        [
          'en',
          ['Recent Photos', 'Preview', 'Done', 'Preview (2)', 'Done (2)', 'You can select up to 2 items'],
        ],
        ['zhHant', ['最近照片', '預覽', '完成', '預覽 (2)', '完成 (2)', '最多只能選擇 2 項']],
      ] as const) {
        // Set before rendering, so that the picker opens in this language from the start.
        await AppPreferences.instance.setLanguageOption(language);
        renderConversation();
        const { picked } = await openPicker((context) =>
          pickGalleryAssetsWithPermissionPrompt(context, chatImageAssetPickerConfig(2)),
        );
        const [album, preview, done, previewTwo, doneTwo, limit] = texts;
        expect(screen.getByTestId('chat-media-picker-albums')).toHaveTextContent(album, { exact: false });
        // This pick offers no preview although one is registered; the conversation's pick further
        // down does have the button.
        expect(screen.queryByTestId('chat-media-picker-preview')).toBeNull();
        expect(screen.getByText(done)).toBeTruthy();
        // With a maximum of two, the third tap brings up the limit message while the count on the
        // button stays at two.
        for (const id of ['t-1', 't-2', 't-3']) tap(id);
        expect(screen.getByText(doneTwo)).toBeTruthy();
        expect(screen.getByText(limit)).toBeTruthy();
        fireEvent.press(screen.getByTestId('chat-media-picker-close'));
        await settled(picked);

        // The conversation's pick has the preview button.
        const { picked: withPreview } = await openPicker(pickChatMediaAssetsFromGallery);
        expect(previewLabel()).toBe(preview);
        for (const id of ['t-1', 't-2']) tap(id);
        expect(previewLabel()).toBe(previewTwo);
        fireEvent.press(screen.getByTestId('chat-media-picker-close'));
        await settled(withPreview);
        // The next language renders a whole new tree, so the old one has to go first.
        screen.unmount();
      }
    } finally {
      registerChatMediaPickPreview(null);
      // The preferences are a single shared instance, so the language would otherwise stay changed
      // for later tests.
      await AppPreferences.instance.setLanguageOption('system');
    }
  });
});

describe('the preview step', () => {
  test('sending from the preview closes the picker with the whole selection; leaving it keeps the picker and its selection', async () => {
    // Each opened preview is kept with the function that ends it, so the test decides when it
    // closes and whether it was sent.
    const steps: { assets: readonly PickedMediaItem[]; answer: (sent: boolean) => void }[] = [];
    const restore = registerChatMediaPickPreview(
      (assets) => new Promise<boolean>((resolve) => steps.push({ assets, answer: resolve })),
    );
    try {
      const assets = withFiles([
        galleryAsset('p-1'),
        galleryAsset('p-2', { type: 'video', title: 'p-2.mp4', durationSeconds: 6.4 }),
        galleryAsset('p-3'),
      ]);
      gallery.addAlbum('', assets, { isAll: true });
      renderConversation();
      const { picked } = await openPicker(pickChatMediaAssetsFromGallery);
      // Selected in reverse, so the assets handed to the preview must follow the taps and not the
      // grid.
      for (const id of ['p-3', 'p-2', 'p-1']) tap(id);

      fireEvent.press(previewButton());
      await waitFor(() => expect(steps).toHaveLength(1));
      // The preview receives picked items, not gallery assets: the file path is already resolved,
      // the 6.4 seconds of the video have become 6, and images have no duration.
      expect(
        steps[0].assets.map((item) => [item.assetId, item.kind, item.path, item.durationSeconds]),
      ).toEqual([
        ['p-3', 'image', '/gallery/p-3.jpg', null],
        ['p-2', 'video', '/gallery/p-2.mp4', 6],
        ['p-1', 'image', '/gallery/p-1.jpg', null],
      ]);
      // No second preview while one is open.
      fireEvent.press(previewButton());
      expect(steps).toHaveLength(1);

      // False means left without sending. The picker must then still be there with all three
      // selected, and a new preview can be opened from it.
      await act(async () => steps[0].answer(false));
      expect(screen.getByTestId('chat-media-picker')).toBeTruthy();
      expect(previewLabel()).toBe('预览 (3)');
      expect(screen.getByTestId('chat-media-picker-asset-p-3').props.accessibilityState).toMatchObject({
        selected: true,
      });

      fireEvent.press(previewButton());
      await waitFor(() => expect(steps).toHaveLength(2));
      // True ends the pick itself: the promise settles with the whole selection without a press on
      // the confirm button.
      await act(async () => steps[1].answer(true));
      expect(paths(await settled(picked))).toEqual([
        '/gallery/p-3.jpg',
        '/gallery/p-2.mp4',
        '/gallery/p-1.jpg',
      ]);
      // The page leaves the navigator through an update of its own, so its absence is waited for
      // and not expected at once.
      await waitFor(() => expect(screen.queryByTestId('chat-media-picker')).toBeNull());
    } finally {
      restore();
    }
  });
});

test('the installed preview shows quick drafts of the readable selection and sends it all from there', async () => {
  const folder = joinPath(await platform().paths.temporaryDirectory(), 'gallery-preview');
  await platform().fileSystem.makeDirectory(folder);
  const assets = [galleryAsset('q-1'), galleryAsset('q-2'), galleryAsset('q-3')];
  gallery.addAlbum('', assets, { isAll: true });
  // Real files are needed because the preview makes drafts from their bytes. The three bytes of
  // q-2 are no image, though the file is named and typed as a JPEG.
  for (const [id, bytes] of [
    ['q-1', halvesJpeg(64, 48)],
    ['q-2', new Uint8Array([1, 2, 3])],
    ['q-3', halvesJpeg(32, 32)],
  ] as const) {
    const path = joinPath(folder, `${id}.jpg`);
    await platform().fileSystem.writeBytes(path, bytes);
    gallery.setFile(id, { path, name: `${id}.jpg`, size: bytes.byteLength, mimeType: 'image/jpeg' });
  }
  // Puts the program's own preview in place of the stubs used above; the finally takes it out
  // again by registering null.
  installChatMediaViewers();
  try {
    renderConversation();
    const { picked } = await openPicker(pickChatMediaAssetsFromGallery);
    for (const id of ['q-1', 'q-2', 'q-3']) tap(id);
    fireEvent.press(previewButton());
    // The undecodable one is left out of the preview, not out of the selection.
    expect(await screen.findByText('1/2')).toBeTruthy();
    // The send button counts the two pictures shown, yet all three picked paths come back, q-2
    // among them. Leaving out what cannot be previewed must not change what is sent.
    fireEvent.press(screen.getByText('发送(2)'));
    expect(paths(await settled(picked))).toEqual(assets.map((asset) => joinPath(folder, `${asset.id}.jpg`)));
  } finally {
    registerChatMediaPickPreview(null);
  }
}, 20_000);

describe('the permission', () => {
  test("a refused permission shows the program's permission dialog and gives the empty list", async () => {
    gallery.permission = 'denied';
    // The album has pictures, so the empty result can come only from the refusal.
    gallery.addAlbum('', withFiles(galleryAssets('d', 2)), { isAll: true });
    renderConversation();
    let picked!: Promise<readonly PickedMediaItem[]>;
    // openPicker cannot be used here, since it waits for a grid that never appears.
    act(() => {
      picked = pickChatMediaAssetsFromGallery(caller);
    });
    expect(await screen.findByText('存储权限未开启')).toBeTruthy();
    fireEvent.press(screen.getByText('我知道了'));
    expect(await settled(picked)).toEqual([]);
    // The permission is the single call made: after a refusal neither albums nor assets are asked
    // for.
    expect(gallery.calls).toEqual(['permission image,video']);
    expect(screen.queryByTestId('chat-media-picker')).toBeNull();
  });

  // Two ways of leaving: in the first the conversation stays in the stack below another page, in
  // the second it is removed. The pick must notice both.
  test.each([
    ['another page opened above it', () => void pushPage(navigation, <Text>别处</Text>)],
    ['it closed', () => replaceStackWith(navigation, <Text>首页</Text>)],
  ])('a conversation left while the permission is asked (%s) opens no picker', async (_how, leave) => {
    gallery.addAlbum('', withFiles(galleryAssets('l', 2)), { isAll: true });
    renderConversation();
    // Keeps the permission request open until release() is called, which makes room to leave the
    // conversation in between.
    const release = gallery.holdPermission();
    let picked!: Promise<readonly PickedMediaItem[]>;
    act(() => {
      picked = pickChatMediaAssetsFromGallery(caller);
    });
    // Leaving before the request has started would test something else, so the recorded call is
    // awaited first.
    await waitFor(() => expect(gallery.calls).toEqual(['permission image,video']));
    act(leave);
    await act(async () => release());
    // The permission was granted in the end, but the pick answers with the empty list and no album
    // is read.
    expect(await settled(picked)).toEqual([]);
    expect(gallery.calls).toEqual(['permission image,video']);
    expect(screen.queryByTestId('chat-media-picker')).toBeNull();
  });
});

describe('image picks', () => {
  test('pickChatImagesFromGallery drafts the chosen images in order and leaves out those without a draft', async () => {
    const folder = joinPath(await platform().paths.temporaryDirectory(), 'gallery-images');
    await platform().fileSystem.makeDirectory(folder);
    // Writes the bytes and returns the description that setFile expects, so that what the gallery
    // reports matches the file on disk.
    const file = async (name: string, bytes: Uint8Array) => {
      const path = joinPath(folder, name);
      await platform().fileSystem.writeBytes(path, bytes);
      return { path, name, size: bytes.byteLength, mimeType: 'image/jpeg' };
    };
    // i-3 is never given a file, which makes it the asset whose file cannot be had.
    const assets = [galleryAsset('i-1'), galleryAsset('i-2'), galleryAsset('i-3'), galleryAsset('i-4')];
    gallery.addAlbum('', [...assets, galleryAsset('v-1', { type: 'video' })], { isAll: true });
    gallery.setFile('i-1', await file('first.jpg', halvesJpeg(64, 48)));
    // Not an image at all, and an asset whose file cannot be had: neither gives a draft.
    gallery.setFile('i-2', await file('broken.jpg', new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8])));
    gallery.setFile('i-4', await file('last.jpg', halvesJpeg(32, 32)));
    renderConversation();
    const { picked: drafts } = await openPicker((context) => pickChatImagesFromGallery(context, 5));
    // An images-only pick lists no videos.
    expect(screen.queryByTestId('chat-media-picker-asset-v-1')).toBeNull();
    // All four are selected, and the two without a usable image drop out only when the drafts are
    // made, so two drafts remain for four taps.
    for (const id of ['i-4', 'i-2', 'i-3', 'i-1']) tap(id);
    fireEvent.press(screen.getByTestId('chat-media-picker-confirm'));
    const result = await settled(drafts);
    expect(result.map((draft) => [draft.kind, draft.mimeType, draft.thumbnailMimeType])).toEqual([
      ['image', 'image/jpeg', 'image/jpeg'],
      ['image', 'image/jpeg', 'image/jpeg'],
    ]);
    expect(result.map((draft) => draft.bytes.byteLength > 0)).toEqual([true, true]);
    // The list is shared with the caller as read-only, and freezing holds that at run time too.
    expect(Object.isFrozen(result)).toBe(true);
  }, 20_000);

  test('earlier picks open selected and count against the maximum; confirming answers them with the new ones', async () => {
    const assets = withFiles(galleryAssets('p', 6));
    gallery.addAlbum('Recents', assets, { isAll: true });
    renderConversation();
    // The second and fourth assets, p-2 and p-4. Besides the path they carry the assetId, which
    // ties a picked item to its tile in the grid.
    const earlier = [assets[1]!, assets[3]!].map((asset) =>
      pickedItem({ assetId: asset.id, path: `/gallery/${asset.title}`, kind: 'image', name: asset.title }),
    );
    const { picked } = await openPicker((context) =>
      pickGalleryAssetsWithPermissionPrompt(context, { ...chatImageAssetPickerConfig(3), preselected: earlier }),
    );
    expect(screen.getByText('完成 (2)')).toBeTruthy();
    // Two earlier picks and p-1 make three, so the tap on p-6 is turned down with the message.
    tap(assets[0]!);
    tap(assets[5]!);
    expect(screen.getByText('最多只能选择 3 项')).toBeTruthy();
    // Unselecting an earlier pick makes room.
    tap(assets[1]!);
    // With p-2 taken out there is room for p-6. The order is then p-4, p-1, p-6: the remaining
    // earlier pick first, then the new ones as tapped.
    tap(assets[5]!);
    fireEvent.press(screen.getByTestId('chat-media-picker-confirm'));
    expect(paths(await settled(picked))).toEqual(['/gallery/p-4.jpg', '/gallery/p-1.jpg', '/gallery/p-6.jpg']);
  });

  test("the browser's chooser offers the room earlier picks leave and answers them before the new ones", async () => {
    const picker = new FakeMediaPicker();
    // Without a media gallery the pick goes to the media picker and no picker page is opened.
    overridePlatform({ mediaGallery: null, mediaPicker: picker });
    const earlier = [pickedItem({ assetId: 'x', path: '/picked/x.jpg', kind: 'image' })];
    // The first answer has the assetId of the earlier pick under another path. It must be
    // recognised by its id and dropped, leaving x.jpg once and n.jpg as the one new item.
    picker.gallery.push([
      pickedItem({ assetId: 'x', path: '/picked/x-again.jpg', kind: 'image' }),
      pickedItem({ path: '/picked/n.jpg', kind: 'image' }),
    ]);
    renderConversation();
    const picked = await pickGalleryAssetsWithPermissionPrompt(caller, { ...chatImageAssetPickerConfig(4), preselected: earlier });
    // A maximum of four less one earlier pick leaves three to ask for.
    expect(picker.calls).toEqual(['gallery 3 image']);
    expect(paths(picked)).toEqual(['/picked/x.jpg', '/picked/n.jpg']);
    // Choosing nothing gives the empty list, not the earlier picks, so the caller can tell it from
    // a confirmed selection.
    picker.gallery.push([]);
    expect(paths(await pickGalleryAssetsWithPermissionPrompt(caller, { ...chatImageAssetPickerConfig(4), preselected: earlier }))).toEqual([]);
  });

  test("the web preview picks through the browser's chooser, with the kinds and the maximum", async () => {
    const picker = new FakeMediaPicker();
    overridePlatform({ mediaGallery: null, mediaPicker: picker });
    // The chooser hands back a video although images alone were asked for. The pick filters by
    // kind afterwards, so b.mp4 is missing from the result.
    picker.gallery.push([
      pickedItem({ path: '/picked/a.jpg', kind: 'image' }),
      pickedItem({ path: '/picked/b.mp4', kind: 'video' }),
      pickedItem({ path: '/picked/c.jpg', kind: 'image' }),
    ]);
    renderConversation();
    const picked = await pickGalleryAssetsWithPermissionPrompt(caller, chatImageAssetPickerConfig(4));
    expect(picker.calls).toEqual(['gallery 4 image']);
    expect(paths(picked)).toEqual(['/picked/a.jpg', '/picked/c.jpg']);
    expect(screen.queryByTestId('chat-media-picker')).toBeNull();
  });
});
