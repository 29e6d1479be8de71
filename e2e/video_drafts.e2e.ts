// A video picked through the browser's file chooser is compressed in the page before it is
// sent: a 3 s clip recorded in the page from a canvas (black for 1.5 s, then green) arrives
// as an MP4 at most 640 px wide, with its thumbnail taken from 2,800 ms, not from the black
// frame at 1,000 ms.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { decode as decodeJpeg } from 'jpeg-js';

import { seedPassword } from '../test/server/seed_data';
import { waitUntil } from '../test/support/wait_until';
import { byTestId, shotName } from './support/browser_session';
import { openConversation, previewServerForEachTest, signInSeededUser } from './support/preview_server';

const harness = previewServerForEachTest();
const direct = 'c-direct-1001-1002';
let folder: string;

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'quillon-e2e-video-'));
});

afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Recorded in real time from a canvas in the page: black until 1.5 s, then green, 1280 x 720,
 * answered as base64. A text, so that the test's transpiler leaves it as the browser runs it.
 */
const recordClipInPage = `(async () => {
  const canvas = document.createElement('canvas');
  canvas.width = 1280;
  canvas.height = 720;
  const context = canvas.getContext('2d');
  const recorder = new MediaRecorder(canvas.captureStream(30), {
    mimeType: 'video/webm;codecs=vp8',
    videoBitsPerSecond: 2000000,
  });
  const chunks = [];
  recorder.ondataavailable = (event) => chunks.push(event.data);
  const stopped = new Promise((resolve) => { recorder.onstop = resolve; });
  const start = performance.now();
  recorder.start(100);
  await new Promise((resolve) => {
    const draw = () => {
      const elapsed = performance.now() - start;
      context.fillStyle = elapsed < 1500 ? '#000000' : '#14c828';
      context.fillRect(0, 0, canvas.width, canvas.height);
      if (elapsed < 3050) requestAnimationFrame(draw);
      else resolve();
    };
    draw();
  });
  recorder.stop();
  await stopped;
  const bytes = new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer());
  let text = '';
  for (let index = 0; index < bytes.length; index += 0x8000)
    text += String.fromCharCode(...bytes.subarray(index, index + 0x8000));
  return btoa(text);
})()`;

/** The widest picture a track header of the MP4 names (audio tracks name 0). */
function mp4TrackWidths(bytes: Uint8Array): number[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const widths: number[] = [];
  for (let index = 4; index + 100 < bytes.length; index += 1) {
    // "tkhd"
    if (
      bytes[index] !== 0x74 ||
      bytes[index + 1] !== 0x6b ||
      bytes[index + 2] !== 0x68 ||
      bytes[index + 3] !== 0x64
    )
      continue;
    const version = bytes[index + 4];
    const widthAt = index + (version === 1 ? 92 : 80);
    widths.push(view.getUint32(widthAt) / 65536);
  }
  return widths;
}

test('a 3 s video made in the page arrives at most 640 px wide as MP4, its frame from 2,800 ms', async () => {
  const { server } = harness;
  const session = harness.session;
  const { page } = session;
  await signInSeededUser(session, '13800001001', seedPassword);
  await openConversation(page, direct);

  // Recorded in real time from a canvas: black until 1.5 s, then green, 1280 x 720.
  const base64 = await page.evaluate<string>(recordClipInPage);
  const videoPath = join(folder, 'clip.webm');
  writeFileSync(videoPath, Buffer.from(base64, 'base64'));

  await page.click(byTestId('composer-more-toggle'));
  const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
  await page.click(byTestId('composer-more-media'));
  await (await chooser).setFiles(videoPath);
  await page.locator('[data-testid^="pending-attachment-"]').first().waitFor({ timeout: 10_000 });
  await session.screenshot(`${shotName()}_pending`);

  const videos = () =>
    server.seed.messages.filter((message) => message.senderId === 'u-1001' && message.type === 'video');
  await waitUntil(() => videos().length > 0, 'the video posted', 90_000);
  expect(videos()).toHaveLength(1);
  const extras = videos()[0].bodyExtras ?? {};
  expect(extras).toMatchObject({
    fileKind: 'video',
    mimeType: 'video/mp4',
    durationSeconds: 3,
    thumbMimeType: 'image/jpeg',
  });
  expect(String(extras.fileName)).toMatch(/^video_\d+\.mp4$/);

  const download = async (fileId: unknown) => {
    const response = await fetch(`${server.apiBaseUrl}/api/files/${String(fileId)}/download`, {
      headers: { Authorization: `Bearer ${server.seed.users[0].token}` },
    });
    expect(response.status).toBe(200);
    return new Uint8Array(await response.arrayBuffer());
  };
  const widths = mp4TrackWidths(await download(extras.fileId)).filter((width) => width > 0);
  expect(widths.length).toBeGreaterThan(0);
  expect(Math.max(...widths)).toBeLessThanOrEqual(640);

  const frame = decodeJpeg(await download(extras.thumbFileId), { useTArray: true, formatAsRGBA: true });
  const middle = (Math.floor(frame.height / 2) * frame.width + Math.floor(frame.width / 2)) * 4;
  // Green (#14c828), not the black of the first 1.5 s.
  expect(frame.data[middle + 1]).toBeGreaterThan(150);
  expect(frame.data[middle]).toBeLessThan(80);

  await page.waitForSelector(byTestId(`conversation-message-${videos()[0].id}`), { timeout: 15_000 });
  await session.screenshot(`${shotName()}_sent`);
  expect(session.errors).toEqual([]);
});
