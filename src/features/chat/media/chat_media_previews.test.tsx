/*
 * Drives the two media previews, the one for picked gallery items and the one for a camera
 * capture, through a real page stack on the Node platform. Each test starts with an emptied
 * temporary directory and a freshly rendered stack, whose home page hands out the navigation
 * object the previews are opened with. Scripted players stand in for video playback: the preview
 * creates them through an injected factory, and the test then makes them load or fail. What a
 * preview gives back is read from its promise, and what it leaves behind from the folders on disk.
 * The route gate outlives a single test, so it is released after each one.
 */
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { type NavigationProp, type ParamListBase, useNavigation } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Dimensions, Text } from 'react-native';

import { FakeMediaPicker, pickedItem } from '../../../../test/support/fake_media_picker';
import { halvesJpeg } from '../../../../test/support/image_metadata_fixtures';
import { ScriptedPlayer } from '../../../../test/support/scripted_video_player';
import { readImageHeader } from '../../../platform/image_header';
import { NodeVideoCodec, scriptedVideoFileBytes, type ScriptedVideo } from '../../../platform/node/node_video_codec';
import { overridePlatform, platform, type Platform } from '../../../platform/platform';
import { chatMediaPreviewRouteGate } from '../conversation/attachments/chat_media_preview';
import type { ChatMediaDraft } from '../conversation/attachments/chat_media_services';
import { chatMediaCacheFolders } from './chat_media_cache_files';
import { chatMediaPreviewDraftFromAsset } from './chat_media_preview_drafts';
import { previewCapturedXFile, previewPickedChatMedia } from './chat_media_previews';
import type { ChatVideoSource } from './chat_video_player';
import { PageRouteStack } from '../../../../test/support/page_stack';

/**
 * The single segment runs to 10000 ms, past the 4000 ms duration, so every moment of the clip is
 * covered by one colour.
 */
const clip: ScriptedVideo = { width: 1280, height: 720, durationMs: 4000, segments: [{ untilMs: 10_000, rgb: [40, 120, 220] }] };
/**
 * Set when the home page renders, so it is null until the stack is up; the tests rely on
 * beforeEach having rendered it.
 */
let navigation: NavigationProp<ParamListBase> | null = null;
/**
 * In order of creation, emptied before each test; players[0] is the first one the preview under
 * test asked for.
 */
let players: ScriptedPlayer[] = [];
/**
 * Taken once before any override, so that restoring it undoes the codec, picker and file system
 * replacements together.
 */
let original: Platform;
/**
 * Never reset: beforeEach does not empty the application support directory itself, so the growing
 * prefix keeps the files of different tests apart even when their names match.
 */
let counter = 0;

/**
 * Hands the preview the same object it records, so a test can drive playback from outside and read
 * the actions the preview called on it.
 */
const createPlayer = (source: ChatVideoSource) => {
  const player = new ScriptedPlayer(source);
  players.push(player);
  return player;
};

function Home() {
  navigation = useNavigation<NavigationProp<ParamListBase>>();
  return <Text>会话</Text>;
}

function renderStack() {
  render(<PageRouteStack home={Home} />);
}

beforeAll(() => {
  original = platform();
});

// The directory is emptied before the stack renders, so a file found later in a cache folder was
// made by the current test.
beforeEach(async () => {
  players = [];
  overridePlatform({ videoCodec: new NodeVideoCodec() });
  const temporary = await platform().paths.temporaryDirectory();
  await rm(temporary, { recursive: true, force: true });
  await mkdir(temporary, { recursive: true });
  renderStack();
  // An empty async act lets updates still pending from the first render settle before a test opens
  // a preview.
  await act(async () => undefined);
});

// Some tests end with the gate acquired by their own tryAcquire; without this release the previews
// of the next test would not open.
afterEach(() => {
  overridePlatform(original);
  chatMediaPreviewRouteGate().release();
});

async function sourceFile(name: string, bytes: Uint8Array): Promise<string> {
  counter += 1;
  const path = join(await platform().paths.applicationSupportDirectory(), `${counter}_${name}`);
  await writeFile(path, bytes);
  return path;
}

/**
 * Cache folders are made on demand, so a missing one counts as empty. Full paths are returned so
 * they can be compared with a player's source path.
 */
async function folderFiles(folder: string): Promise<string[]> {
  const temporary = await platform().paths.temporaryDirectory();
  return (await readdir(join(temporary, folder)).catch(() => [] as string[])).map((name) => join(temporary, folder, name));
}

/**
 * The width goes into both the file name and the picture, so drafts of different widths are
 * unequal and a comparison of lists also checks their order.
 */
function imageDraft(width: number): ChatMediaDraft {
  return {
    kind: 'image',
    messageType: 'image',
    label: '图片',
    fileName: `image_${width}.jpg`,
    mimeType: 'image/jpeg',
    bytes: halvesJpeg(width, 60),
    sourcePath: null,
    sizeBytes: null,
    thumbnailBytes: null,
    thumbnailFileName: null,
    thumbnailMimeType: null,
    durationSeconds: null,
    durationLabel: null,
  };
}

async function goBack() {
  await act(async () => navigation!.goBack());
}

describe('the picked-media preview', () => {
  test.each([
    [1, '1/1', '发送'],
    [4, '1/4', '发送(4)'],
  ])('with %d drafts shows %s, the button %s and a strip only for more than one; send gives the drafts', async (count, title, label) => {
    // Four drafts get the widths 80, 81, 82 and 83, which makes each of them distinguishable in
    // the result.
    const drafts = Array.from({ length: count }, (_unused, index) => imageDraft(80 + index));
    let result: ChatMediaDraft[] | null = null;
    await act(async () => {
      // Not awaited, because the promise settles only when the preview closes; awaiting it inside
      // act would block the test before it could press anything.
      void previewPickedChatMedia(navigation!, drafts, { createPlayer }).then((sent) => (result = sent));
    });
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(label)).toBeTruthy();
    const thumbnails = screen.queryAllByTestId(/^picked-media-thumbnail-/);
    expect(thumbnails).toHaveLength(count > 1 ? count : 0);
    expect(screen.queryByTestId('picked-media-strip') != null).toBe(count > 1);
    await act(async () => fireEvent.press(screen.getByTestId('picked-media-send')));
    expect(result).toEqual(drafts);
    // Acquiring succeeds only if the closed preview gave the gate back. The test then holds it
    // itself until afterEach.
    expect(chatMediaPreviewRouteGate().tryAcquire()).toBe(true);
  });

  test('a page turned by a swipe or a tap on its thumbnail becomes current; back gives no drafts', async () => {
    const drafts = [imageDraft(90), imageDraft(91), imageDraft(92)];
    let result: ChatMediaDraft[] | null = null;
    await act(async () => {
      void previewPickedChatMedia(navigation!, drafts, { createPlayer }).then((sent) => (result = sent));
    });
    const width = Dimensions.get('window').width;
    // A swipe is reported as the scroll offset where it came to rest: one window width means page
    // index 1, shown as 2/3.
    await act(async () =>
      fireEvent(screen.getByTestId('picked-media-pages'), 'momentumScrollEnd', { nativeEvent: { contentOffset: { x: width, y: 0 } } }),
    );
    expect(screen.getByText('2/3')).toBeTruthy();
    expect(screen.getByTestId('picked-media-thumbnail-1').props.accessibilityState).toMatchObject({ selected: true });
    await act(async () => fireEvent.press(screen.getByTestId('picked-media-thumbnail-2')));
    expect(screen.getByText('3/3')).toBeTruthy();
    expect(screen.getByTestId('picked-media-thumbnail-2').props.accessibilityState).toMatchObject({ selected: true });
    expect(screen.getByTestId('picked-media-thumbnail-1').props.accessibilityState).toMatchObject({ selected: false });
    await goBack();
    // The variable starts as null, so an empty list proves that the promise settled on going back.
    expect(result).toEqual([]);
  });

  test('a gallery video plays looping from its file at sourcePath, and closing releases its player and leaves the file', async () => {
    const path = await sourceFile('trip.mp4', scriptedVideoFileBytes(clip, 50_000));
    const draft = await chatMediaPreviewDraftFromAsset(pickedItem({ path, kind: 'video', name: 'trip.mp4', durationSeconds: 4 }));
    // The draft carries no video bytes, so the player can only get the clip from sourcePath.
    expect(draft?.bytes.byteLength).toBe(0);
    await act(async () => void previewPickedChatMedia(navigation!, [draft!], { createPlayer }));
    // The player appears only after the file has been checked asynchronously, hence the wait.
    await waitFor(() => expect(players).toHaveLength(1));
    expect(players[0].source).toEqual({ kind: 'file', path });
    expect(screen.getByTestId('media-draft-video-loading')).toBeTruthy();
    await act(async () => players[0].loads());
    expect(players[0].actions).toEqual(['loop true', 'play']);
    expect(screen.queryByTestId('media-draft-video-loading')).toBeNull();
    fireEvent.press(screen.getByTestId('media-draft-video'));
    expect(screen.getByTestId('media-draft-play-badge')).toBeTruthy();
    // A readable local file is played in place, so no preview copy may be written.
    expect(await folderFiles(chatMediaCacheFolders.preview)).toEqual([]);
    await goBack();
    expect(players[0].released).toBe(true);
    expect((await platform().fileSystem.stat(path))?.size).toBe(50_000);
  });

  test('a video on a page turned away from pauses, and plays again when its page comes back', async () => {
    const paths = await Promise.all([1, 2].map((n) => sourceFile(`clip${n}.mp4`, scriptedVideoFileBytes(clip, 20_000 + n))));
    const drafts = await Promise.all(paths.map((path) => chatMediaPreviewDraftFromAsset(pickedItem({ path, kind: 'video' }))));
    await act(async () => void previewPickedChatMedia(navigation!, drafts as ChatMediaDraft[], { createPlayer }));
    // The number of players is left open, since the second page may create its own; only the first
    // is followed here.
    await waitFor(() => expect(players.length).toBeGreaterThan(0));
    const first = players[0];
    expect(first.source).toEqual({ kind: 'file', path: paths[0] });
    await act(async () => first.loads());
    expect(first.playing).toBe(true);
    const turnTo = (page: number) =>
      act(async () =>
        fireEvent(screen.getByTestId('picked-media-pages'), 'momentumScrollEnd', {
          nativeEvent: { contentOffset: { x: page * Dimensions.get('window').width, y: 0 } },
        }),
      );
    await turnTo(1);
    expect(first.playing).toBe(false);
    await turnTo(0);
    expect(first.playing).toBe(true);
    // One loop call and two plays on the same player show that turning back resumes it and does
    // not create a new one.
    expect(first.actions).toEqual(['loop true', 'play', 'pause', 'play']);
    await goBack();
    expect(players.every((player) => player.released)).toBe(true);
  });

  test('a video without a local file plays from a copy of its source, which goes when the page closes', async () => {
    const real = await sourceFile('shared.mp4', scriptedVideoFileBytes(clip, 30_000));
    // Kept from before the override, so the replaced copy calls the real one; going through
    // platform() there would call itself without end.
    const fileSystem = platform().fileSystem;
    // The device's content resolver: a content URI copies from the file behind it.
    overridePlatform({
      fileSystem: Object.assign(Object.create(fileSystem) as typeof fileSystem, {
        copy: (from: string, to: string) => fileSystem.copy(from.startsWith('content://') ? real : from, to),
      }),
    });
    // With empty bytes and a content URI, which is refused as a local file, copying the source is
    // the only way left to play this draft.
    const draft: ChatMediaDraft = { ...imageDraft(1), kind: 'video', messageType: 'video', fileName: 'video_9.mp4', bytes: new Uint8Array(0), sourcePath: 'content://media/video/9' };
    await act(async () => void previewPickedChatMedia(navigation!, [draft], { createPlayer }));
    await waitFor(() => expect(players).toHaveLength(1));
    const [copy] = await folderFiles(chatMediaCacheFolders.preview);
    expect(players[0].source).toEqual({ kind: 'file', path: copy });
    expect((await fileSystem.stat(copy))?.size).toBe(30_000);
    // A playback failure releases the player while the page is still open; the copied file goes
    // only when the page closes.
    await act(async () => players[0].fails());
    expect(screen.getByText('视频预览失败，请重新选择或重拍')).toBeTruthy();
    expect(players[0].released).toBe(true);
    await goBack();
    // Deleting the copy is asynchronous and may finish after the page has gone, so the folder is
    // polled.
    await waitFor(async () => expect(await folderFiles(chatMediaCacheFolders.preview)).toEqual([]));
  });
});

describe('the capture preview', () => {
  test('prepares a photo, shows it, and gives its 1600 px draft when the user sends', async () => {
    const path = await sourceFile('IMG_2001.jpg', halvesJpeg(4000, 3000));
    // Undefined means the promise has not settled, while null is the real answer for a preview
    // left without sending.
    let result: ChatMediaDraft | null | undefined;
    await act(async () => {
      void previewCapturedXFile(navigation!, pickedItem({ path, kind: 'image' }), false).then((draft) => (result = draft));
    });
    expect(screen.getByText('正在处理图片...')).toBeTruthy();
    expect(screen.getByText('预览')).toBeTruthy();
    // Preparing a 4000 by 3000 photo can be slow, so the wait is long, and the test's own limit of
    // 30 seconds must stay above it.
    await waitFor(() => expect(screen.getByTestId('media-draft-image')).toBeTruthy(), { timeout: 20_000 });
    expect(screen.getByTestId('captured-media-bar-send')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('captured-media-send')));
    expect(result?.sourcePath).toBe(path);
    // The longer side goes from 4000 to 1600, a factor of 0.4, so the height of 3000 becomes 1200.
    expect(readImageHeader(result!.bytes)).toEqual({ format: 'jpeg', width: 1600, height: 1200 });
    expect(chatMediaPreviewRouteGate().tryAcquire()).toBe(true);
  }, 30_000);

  test('a photo that cannot be decoded shows the failure and offers no send; back gives nothing', async () => {
    // The file exists and is not empty, so the failure shown comes from decoding and not from a
    // missing source.
    const path = await sourceFile('IMG_bad.jpg', new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 9, 9, 9, 9]));
    let result: ChatMediaDraft | null | undefined;
    await act(async () => {
      void previewCapturedXFile(navigation!, pickedItem({ path, kind: 'image' }), false).then((draft) => (result = draft));
    });
    await waitFor(() => expect(screen.getByText('图片预览失败，请重新选择或重拍')).toBeTruthy());
    expect(screen.queryByTestId('captured-media-send')).toBeNull();
    expect(screen.queryByTestId('captured-media-bar-send')).toBeNull();
    await goBack();
    expect(result).toBeNull();
  });

  test.each([
    ['left without sending', false],
    ['sent', true],
  ])("the picker's copy of a capture %s", async (_case, send) => {
    const picker = new FakeMediaPicker();
    overridePlatform({ mediaPicker: picker });
    const path = await sourceFile('IMG_copy.jpg', halvesJpeg(40, 30));
    // Registers the path as a copy the picker made, which is what allows the preview to delete it;
    // the other capture tests register none.
    picker.copies.add(path);
    let result: ChatMediaDraft | null | undefined;
    await act(async () => {
      void previewCapturedXFile(navigation!, pickedItem({ path, kind: 'image' }), false).then((draft) => (result = draft));
    });
    await waitFor(() => expect(screen.getByTestId('media-draft-image')).toBeTruthy());
    if (send) await act(async () => fireEvent.press(screen.getByTestId('captured-media-send')));
    else await goBack();
    // Both ways of closing settle the promise, with a draft or with null, so leaving undefined
    // marks the end of either case.
    await waitFor(() => expect(result).not.toBeUndefined());
    // Left, the copy goes at once; sent, the draft names it, to let it go with its own files.
    expect(result?.pickedFile ?? null).toBe(send ? path : null);
    expect(await platform().fileSystem.exists(path)).toBe(send);
  });

  test('a video left without sending takes its compressed copy with it', async () => {
    const path = await sourceFile('VID_3001.mp4', scriptedVideoFileBytes(clip, 40_000));
    let result: ChatMediaDraft | null | undefined;
    await act(async () => {
      void previewCapturedXFile(navigation!, pickedItem({ path, kind: 'video' }), true, { createPlayer }).then(
        (draft) => (result = draft),
      );
    });
    expect(screen.getByText('正在处理视频...')).toBeTruthy();
    await waitFor(() => expect(players).toHaveLength(1), { timeout: 10_000 });
    const [compressed] = await folderFiles(chatMediaCacheFolders.compressedVideo);
    // The preview plays the compressed file, the one the draft would send, and not the camera's
    // own.
    expect(players[0].source).toEqual({ kind: 'file', path: compressed });
    await act(async () => players[0].loads());
    await goBack();
    expect(result).toBeNull();
    expect(players[0].released).toBe(true);
    await waitFor(async () => expect(await folderFiles(chatMediaCacheFolders.compressedVideo)).toEqual([]));
    // Only the compressed copy is removed; the camera file keeps its full 40000 bytes.
    expect((await platform().fileSystem.stat(path))?.size).toBe(40_000);
  });
});

test('while another media preview holds the gate neither preview opens: nothing and no drafts', async () => {
  // The test takes the gate itself, playing the part of a preview that is already open.
  expect(chatMediaPreviewRouteGate().tryAcquire()).toBe(true);
  const path = await sourceFile('IMG_busy.jpg', halvesJpeg(40, 30));
  let captured: ChatMediaDraft | null | undefined;
  let picked: ChatMediaDraft[] | undefined;
  await act(async () => {
    // Awaiting directly works here because a preview that finds the gate held answers at once; one
    // that opened would wait for the user.
    captured = await previewCapturedXFile(navigation!, pickedItem({ path, kind: 'image' }), false);
    picked = await previewPickedChatMedia(navigation!, [imageDraft(10)]);
  });
  expect(captured).toBeNull();
  expect(picked).toEqual([]);
  expect(screen.queryByTestId('captured-media-preview')).toBeNull();
  expect(screen.queryByTestId('picked-media-preview')).toBeNull();
});
