// Opening attachments against the local test server: the previews get the cached file, the
// save and open-with downloads keep one task per file with progress, cancel and retry, and a
// page closed meanwhile shows nothing.
import { FakeHostChannel } from '../../../../../test/support/fake_host_channel';
import { gradientPng } from '../../../../../test/support/png_fixture';
import { serveTestServer } from '../../../../../test/support/served_client';
import { settle, waitUntil } from '../../../../../test/support/wait_until';
import { ApiClient } from '../../../../core/api/api_client';
import { ChatMessage, type ChatMessageInit } from '../../../../core/models/chat_message';
import { overridePlatform, platform } from '../../../../platform/platform';
import type { AttachmentFileAction } from '../../media/attachment_file_actions';
import {
  AttachmentOpener,
  type AttachmentOpenState,
  attachmentPlatformResultText,
  type FilePreviewRequest,
  type VideoPreviewSource,
} from './attachment_open';

/**
 * The channel name under which the fake host registers its replies and by which the tests look up
 * recorded calls, so both must use the same string.
 */
const fileActions = 'tavrin/file_actions';
const live = serveTestServer();
/**
 * Replaced before each test, so a check for an empty call list covers the calls of that test
 * alone.
 */
let host: FakeHostChannel;
/**
 * Shared by file IDs and message IDs and not reset between tests. The numbers therefore have gaps
 * within each kind, and only their uniqueness matters.
 */
let sequence = 0;

beforeEach(() => {
  // Both actions succeed by default, so a test that expects a refusal or a silent end has to show
  // that the host was not called at all.
  host = new FakeHostChannel()
    .reply(fileActions, 'saveFile', { status: 'completed' })
    .reply(fileActions, 'openFile', { status: 'opened' });
  overridePlatform({ hostChannel: host });
});

function client(): ApiClient {
  return new ApiClient(live.server.apiBaseUrl, { token: live.server.seed.users[0].token });
}

/** A file ID of its own per test, so no test finds another's file in the cache. */
function served(content: Uint8Array | { generatedLength: number }, prefix = 'f'): string {
  const fileId = `${prefix}-open-${++sequence}`;
  live.server.control.putDownload(fileId, content);
  return fileId;
}

/**
 * The given fields are spread last and so win over the defaults. Without a type the message is a
 * plain file, which leaves the opener to choose the view from the name and MIME type.
 */
function fileMessage(fields: Partial<ChatMessageInit>): ChatMessage {
  return new ChatMessage({
    id: `m-open-${++sequence}`,
    conversationId: 'c-direct-1001-1002',
    senderId: 'u-1002',
    type: 'file',
    text: '',
    createdAt: '2024-05-20T10:00:00.000Z',
    ...fields,
  });
}

/**
 * Counts requests when they reach the server, not when they finish. Tests use this to wait until a
 * held download is really under way, and to prove that a later open came from the cache.
 */
function downloadsOf(fileId: string): number {
  return live.server.control.requests.filter((request) => request.path === `/api/files/${fileId}/download`).length;
}

function surface(options: { choice?: AttachmentFileAction | null; confirm?: boolean; viewers?: boolean } = {}) {
  const record = {
    shown: true,
    toasts: [] as string[],
    sheets: [] as [string, string, string][],
    confirms: [] as string[],
    images: [] as string[],
    videos: [] as VideoPreviewSource[],
    files: [] as FilePreviewRequest[],
    evicted: [] as string[],
  };
  const viewers = options.viewers ?? true;
  return {
    record,
    surface: {
      // Read from the record at every call, so a test can close the page in the middle of a
      // download by setting shown to false.
      isShown: () => record.shown,
      toast: (text: string) => record.toasts.push(text),
      showFileActionSheet: async (name: string, mime: string, size: string) => {
        record.sheets.push([name, mime, size]);
        return options.choice ?? null;
      },
      confirmExternalOpen: async (name: string) => {
        record.confirms.push(name);
        return options.confirm ?? true;
      },
      evictDecodedImage: (file: string) => record.evicted.push(file),
      // The void drops the number that push returns. The promise completes at once, as if the user
      // closed the preview immediately, so awaiting the opener does not hang on a view.
      showImagePreview: async (file: string) => void record.images.push(file),
      videoPreviewAvailable: () => viewers,
      showVideoPreview: async (source: VideoPreviewSource) => void record.videos.push(source),
      filePreviewAvailable: () => viewers,
      openFilePreview: async (request: FilePreviewRequest) => void record.files.push(request),
    },
  };
}

/**
 * Spreads the bytes into a plain array so that toEqual compares values and not the kind of typed
 * array.
 */
async function bytesOf(path: string): Promise<number[]> {
  return [...(await platform().fileSystem.readBytes(path))];
}

describe('previews', () => {
  test('an image opens full screen from the cached file; a second open reads the cache', async () => {
    const png = gradientPng(8, 6);
    const fileId = served(png);
    const { surface: page, record } = surface();
    const opener = new AttachmentOpener(client(), page);
    const message = fileMessage({ type: 'image', fileId, fileName: 'shot.png', mimeType: 'image/png' });
    await opener.openAttachment(message);
    await opener.openAttachment(message);
    expect(record.images).toHaveLength(2);
    // The decoded copy is dropped on every open, also when the file comes from the cache, and for
    // the same path that is then shown.
    expect(record.evicted).toEqual(record.images);
    expect(await bytesOf(record.images[0])).toEqual([...png]);
    expect(downloadsOf(fileId)).toBe(1);
    expect(record.toasts).toEqual([]);
    // The opening is removed in a finally block as soon as the download ends, before the preview
    // is shown.
    expect(opener.state.openings).toEqual([]);
  });

  test('a file that is no picture, or a failed download, says the image failed to load', async () => {
    const { surface: page, record } = surface();
    const opener = new AttachmentOpener(client(), page);
    // The type stays "file" here, so the name x.jpg alone has to lead to the image view. The
    // download itself succeeds and the content is what fails.
    await opener.openAttachment(
      fileMessage({ fileId: served(new TextEncoder().encode('not a picture')), fileName: 'x.jpg' }),
    );
    // This ID was never put on the server. The image path turns every failure except a cancel into
    // null, so the toast is the fixed image text and not the server's message.
    await opener.openAttachment(fileMessage({ type: 'image', fileId: 'f-open-missing', fileName: 'y.png' }));
    expect(record.images).toEqual([]);
    expect(record.toasts).toEqual(['图片加载失败', '图片加载失败']);
  });

  // The upper-case extension checks that letter case does not matter. The empty MIME types must
  // reach the preview request unchanged, and only the text file sets isText.
  test.each([
    ['报告.PDF', '', false],
    ['notes.rtf', '', false],
    ['log.txt', 'text/plain', true],
  ])('%s (%j) opens the file preview with the downloaded file, as text: %s', async (fileName, mimeType, isText) => {
    const body = new TextEncoder().encode(`content of ${fileName}`);
    const fileId = served(body);
    const { surface: page, record } = surface();
    await new AttachmentOpener(client(), page).openAttachment(
      fileMessage({ fileId, fileName, mimeType, fileSizeLabel: '1 KB' }),
    );
    expect(record.files).toEqual([
      {
        fileId,
        title: fileName,
        isText,
        cachedFile: expect.any(String),
        // What the preview's more button offers and runs on the same file.
        mimeType,
        sizeLabel: '1 KB',
        runFileAction: expect.any(Function),
      },
    ]);
    expect(await bytesOf(record.files[0].cachedFile)).toEqual([...body]);
  });

  test('a video with a granted address streams, and its loader downloads the file only when asked', async () => {
    const fileId = served(new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112]));
    // With the grant, resolving the playback address succeeds and the opener streams. Without it
    // the opener falls back to a full download, as the next test shows.
    live.server.control.grantDownloadUrl(fileId);
    const { surface: page, record } = surface();
    await new AttachmentOpener(client(), page).openAttachment(
      fileMessage({ fileId, fileName: 'clip.MOV', mimeType: 'application/octet-stream' }),
    );
    expect(record.videos).toEqual([
      { file: null, streamUri: expect.stringContaining(`/files/${fileId}`), loadFile: expect.any(Function), title: '视频' },
    ]);
    // Opening the stream must not touch the download route. The count is taken before loadFile
    // runs, because that call fetches the file through the cache.
    expect(downloadsOf(fileId)).toBe(0);
    const loaded = await record.videos[0].loadFile?.();
    expect(await bytesOf(loaded as string)).toEqual([0, 0, 0, 24, 102, 116, 121, 112]);
  });

  test('a video without a granted address is downloaded completely before the preview opens', async () => {
    const fileId = served({ generatedLength: 300_000 });
    const { surface: page, record } = surface();
    await new AttachmentOpener(client(), page).openAttachment(fileMessage({ type: 'video', fileId, fileName: 'v.mp4' }));
    expect(record.videos).toEqual([{ file: expect.any(String), streamUri: null, loadFile: null, title: '视频' }]);
    // The size equals the full generated length, so the preview was not handed a partly written
    // file.
    expect((await platform().fileSystem.stat(record.videos[0].file as string))?.size).toBe(300_000);
  });

  test('without the video and file viewers the page says so and downloads nothing', async () => {
    const fileId = served(new Uint8Array([1, 2, 3]));
    const { surface: page, record } = surface({ viewers: false });
    const opener = new AttachmentOpener(client(), page);
    // The viewer check comes before the playback address is resolved and before any download,
    // which is why the request count for this file stays at zero.
    await opener.openAttachment(fileMessage({ type: 'video', fileId, fileName: 'v.mp4' }));
    await opener.openAttachment(fileMessage({ fileId, fileName: 'a.pdf' }));
    expect(record.toasts).toEqual(['视频预览暂不可用', '文件预览暂不可用']);
    expect(downloadsOf(fileId)).toBe(0);
  });

  test('a preview download shows its progress until it ends, and a cancel ends it silently', async () => {
    const fileId = served({ generatedLength: 512 * 1024 });
    // Slows the transfer so that the test can catch it partway. At full speed the download could
    // end before the cancel.
    live.server.control.throttleDownloads(1024 * 1024);
    const { surface: page, record } = surface();
    const opener = new AttachmentOpener(client(), page);
    const seen: AttachmentOpenState[] = [];
    opener.subscribe((state) => seen.push(state));
    const opening = opener.openAttachment(fileMessage({ fileId, fileName: 'big.pdf' }));
    // A missing entry and a null progress both count as 0, so the wait ends only at the first real
    // fraction.
    await waitUntil(() => (opener.state.openings[0]?.progress ?? 0) > 0, 'the first progress');
    expect(opener.state.openings).toEqual([{ fileId, name: 'big.pdf', progress: expect.any(Number), token: expect.anything() }]);
    // The cancel makes the download reject, cacheAttachmentForOpen turns that into null without a
    // toast, and the file preview then returns early. The awaited promise resolves and does not
    // throw.
    opener.cancelOpening(fileId);
    await opening;
    expect(record.files).toEqual([]);
    expect(record.toasts).toEqual([]);
    expect(opener.state.openings).toEqual([]);
    expect(seen.some((state) => state.openings.length === 1)).toBe(true);
  });

  test('a failed preview download shows the server text', async () => {
    const { surface: page, record } = surface();
    // Unlike an image, a document goes through cacheAttachmentForOpen, which shows the text
    // derived from the error itself.
    await new AttachmentOpener(client(), page).openAttachment(fileMessage({ fileId: 'f-open-nothing', fileName: 'a.pdf' }));
    expect(record.files).toEqual([]);
    expect(record.toasts).toEqual(['文件不存在']);
  });
});

describe('messages without a preview', () => {
  test.each([
    ['no file ID', { fileId: '  ', fileName: 'a.zip' }, '附件暂不可打开'],
    ['a voice message', { type: 'voice', fileId: 'f-voice', fileName: 'v.wav' }, '点击语音气泡内的播放按钮收听'],
  ])('%s shows a hint and nothing else', async (_case, fields, text) => {
    // The sheet would answer "save", so if either message got as far as the sheet, an entry in
    // sheets would give it away.
    const { surface: page, record } = surface({ choice: 'save' });
    await new AttachmentOpener(client(), page).openAttachment(fileMessage(fields));
    expect(record.toasts).toEqual([text]);
    expect(record.sheets).toEqual([]);
  });

  test('a zip offers the sheet; "save" downloads it and hands the cached file to the host', async () => {
    const zip = new Uint8Array([0x50, 0x4b, 3, 4, 9, 9]);
    const fileId = served(zip);
    const { surface: page, record } = surface({ choice: 'save' });
    await new AttachmentOpener(client(), page).openAttachment(
      fileMessage({ fileId, fileName: ' 资料.zip ', mimeType: 'application/zip', fileSizeLabel: '6 B' }),
    );
    // The spaces around the name are gone both here and in the host call below, so the user sees
    // the same name that is used for saving.
    expect(record.sheets).toEqual([['资料.zip', 'application/zip', '6 B']]);
    // Only opening in another app asks for confirmation; saving goes straight from the sheet to
    // the download.
    expect(record.confirms).toEqual([]);
    const [call] = host.callsOf(fileActions, 'saveFile');
    expect(call.args).toEqual({ path: expect.any(String), fileName: '资料.zip', mimeType: 'application/zip' });
    expect(await bytesOf((call.args as { path: string }).path)).toEqual([...zip]);
    expect(record.toasts).toEqual(['文件已保存']);
  });

  test('a dismissed sheet or a declined confirmation downloads nothing', async () => {
    const fileId = served(new Uint8Array([1]));
    // The two rounds stop at different points: the first after the sheet returns null, the second
    // after the confirmation returns false. Both use one file ID, so a single count covers them.
    for (const options of [{ choice: null }, { choice: 'openExternally' as const, confirm: false }]) {
      const { surface: page, record } = surface(options);
      await new AttachmentOpener(client(), page).openAttachment(fileMessage({ fileId, fileName: 'a.zip' }));
      expect(record.toasts).toEqual([]);
    }
    expect(downloadsOf(fileId)).toBe(0);
    expect(host.calls).toEqual([]);
  });

  test('a file whose content looks executable is refused for another app after the download; saving works', async () => {
    const fileId = served(new Uint8Array([0x4d, 0x5a, 0x90, 0]));
    const { surface: page, record } = surface({ choice: 'openExternally' });
    const opener = new AttachmentOpener(client(), page);
    const message = fileMessage({ fileId, fileName: 'photo.dat' });
    await opener.openAttachment(message);
    // The confirmation precedes the download, and the content can be checked only afterwards. The
    // user is therefore asked first and refused later.
    expect(record.confirms).toEqual(['photo.dat']);
    expect(record.toasts).toEqual(['为保护设备安全，该文件仅支持保存到本地']);
    expect(host.callsOf(fileActions, 'openFile')).toEqual([]);
    await opener.runAttachmentFileAction('save', message);
    expect(host.callsOf(fileActions, 'saveFile')).toHaveLength(1);
    // The refused file stays in the cache, so the save that follows needs no second request.
    expect(downloadsOf(fileId)).toBe(1);
  });
});

describe('save and open-with downloads', () => {
  test('saving twice while the first download runs starts one download; its progress ends in the map', async () => {
    const fileId = served({ generatedLength: 256 * 1024 });
    // Holds the response until releaseDelays, so the second save surely meets a running task. The
    // delay has to be set before the first save starts.
    live.server.control.delay(`/api/files/${fileId}/download`, 60_000);
    const { surface: page, record } = surface();
    const opener = new AttachmentOpener(client(), page);
    const message = fileMessage({ fileId, fileName: 'a.bin' });
    const first = opener.runAttachmentFileAction('save', message);
    await waitUntil(() => downloadsOf(fileId) === 1, 'the download request');
    // Finds a task that has not failed and returns at once, so awaiting it does not wait for the
    // held download.
    await opener.runAttachmentFileAction('save', message);
    expect(opener.state.downloads.get(fileId)).toMatchObject({ action: 'save', progress: null, failed: false });
    live.server.control.releaseDelays();
    await first;
    expect(downloadsOf(fileId)).toBe(1);
    expect(opener.state.downloads.size).toBe(0);
    expect(host.callsOf(fileActions, 'saveFile')).toHaveLength(1);
    expect(record.toasts).toEqual(['文件已保存']);
  });

  test('progress is passed on in steps of at least one hundredth, and the last step is whole', async () => {
    // Far more chunks than hundredths, so that a missing throttle shows.
    const fileId = served({ generatedLength: 16 * 1024 * 1024 });
    const { surface: page } = surface();
    const opener = new AttachmentOpener(client(), page);
    const steps: number[] = [];
    opener.subscribe((state) => {
      const progress = state.downloads.get(fileId)?.progress;
      // Skips the null progress of a new task and the undefined left once the task is removed.
      if (progress != null) steps.push(progress);
    });
    await opener.runAttachmentFileAction('save', fileMessage({ fileId, fileName: 'big.bin' }));
    expect(steps.length).toBeGreaterThan(1);
    // Values below 1 that lie at least 0.01 apart number at most 100, for example 0, 0.01 and so
    // on up to 0.99. The final 1 makes 101.
    expect(steps.length).toBeLessThanOrEqual(101);
    for (let index = 1; index < steps.length; index += 1) {
      // A step to 1 is exempt from the minimum: going from 0.995 to 1 is a change of only 0.005,
      // yet it is passed on so that the progress ends whole.
      expect(steps[index] === 1 || steps[index] - steps[index - 1] >= 0.01).toBe(true);
    }
    expect(steps.at(-1)).toBe(1);
  });

  test('a failed download stays as failed with the server text; the retry repeats the chosen action', async () => {
    const { surface: page, record } = surface();
    const opener = new AttachmentOpener(client(), page);
    const fileId = `f-open-late-${++sequence}`;
    const message = fileMessage({ fileId, fileName: 'report.docx', mimeType: 'application/msword' });
    await opener.runAttachmentFileAction('openExternally', message);
    // The failed task keeps its action, which is where the retry learns what to repeat.
    expect(opener.state.downloads.get(fileId)).toMatchObject({ action: 'openExternally', failed: true });
    expect(record.toasts).toEqual(['文件不存在']);
    live.server.control.putDownload(fileId, new TextEncoder().encode('docx'));
    // The retry returns no promise, so the test has to wait for the host call. It also works only
    // on a failed task; a running one is left alone.
    opener.retryAttachmentDownload(message);
    await waitUntil(() => host.callsOf(fileActions, 'openFile').length === 1, 'the open-with call');
    // The task is removed after the download and before the host is called, so the map is already
    // empty at this point.
    expect(opener.state.downloads.size).toBe(0);
    expect(record.toasts).toEqual(['文件不存在']);
  });

  test('cancelling removes the task without a message; a page closed mid-download shows nothing', async () => {
    const fileId = served({ generatedLength: 4096 });
    live.server.control.delay(`/api/files/${fileId}/download`, 60_000);
    const { surface: page, record } = surface();
    const opener = new AttachmentOpener(client(), page);
    const message = fileMessage({ fileId, fileName: 'a.bin' });
    const cancelled = opener.runAttachmentFileAction('save', message);
    await waitUntil(() => downloadsOf(fileId) === 1, 'the first request');
    opener.cancelAttachmentDownload(fileId);
    // Checked before the promise is awaited, because the cancel removes the entry synchronously
    // and does not wait for the download to stop.
    expect(opener.state.downloads.size).toBe(0);
    await cancelled;

    const closed = opener.runAttachmentFileAction('save', message);
    // The cancelled task no longer blocks the file ID, and the cancelled download left nothing in
    // the cache, so a second request goes out.
    await waitUntil(() => downloadsOf(fileId) === 2, 'the second request');
    record.shown = false;
    // Cancels the held download. Its error then arrives on a page that is no longer shown, so the
    // action ends without a toast or a state change.
    opener.dispose();
    await closed;
    live.server.control.releaseDelays();
    // Gives late work from the released responses time to run, so that the empty lists below mean
    // something.
    await settle();
    expect(record.toasts).toEqual([]);
    expect(host.calls).toEqual([]);
    expect(opener.state.downloads.size).toBe(0);
  });
});

test.each([
  // [status, save, open externally, reveal]
  ['completed', '文件已保存', null, null],
  ['cancelled', null, null, null],
  ['noSupportingApp', '未找到可打开此文件的应用，请先安装支持该格式的应用', '未找到可打开此文件的应用，请先安装支持该格式的应用', null],
  ['unavailable', '当前设备无法保存该文件', '为保护设备安全，该文件仅支持保存到本地', '无法打开文件所在位置'],
  ['failed', '文件保存失败，请稍后重试', '文件打开失败，请稍后重试', '无法打开文件所在位置'],
] as const)('a %s action shows %j, %j, %j', (status, save, open, reveal) => {
  // The actions must stay in the column order of the table. Null means no toast: a completed
  // open-with is silent, while a completed save is confirmed.
  expect(
    (['save', 'openExternally', 'revealInFolder'] as const).map((action) =>
      attachmentPlatformResultText({ status }, action),
    ),
  ).toEqual([save, open, reveal]);
});
