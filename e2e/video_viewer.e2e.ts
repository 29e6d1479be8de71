// The video viewer in the web preview: a 3 s H.264 video made in the page (mediabunny over
// WebCodecs) is sent by the peer; the viewer streams it from its granted address, plays it,
// and a tap on the progress bar seeks, which the player asks of the server as a byte range.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { addMessageSampleConversation, sampleConversationId } from '../test/server/message_samples';
import { seedPassword } from '../test/server/test_server';
import { byTestId, shotName } from './support/browser_session';
import { openConversation, previewServerForEachTest, signInSeededUser } from './support/preview_server';

const harness = previewServerForEachTest();
const videoMessageId = 'm-view-video';
const videoFileId = 'f-view-video';
const mediabunnyPath = '/__test/mediabunny.mjs';

/**
 * Runs in the page (a text, so the test's own transform leaves it as it is): three seconds at
 * 10 frames a second, a colour that changes each second; answers the MP4 file as base64.
 */
const makeVideoInPage = `(async () => {
  const loaded = new Promise((resolve) => window.addEventListener('mediabunny-ready', () => resolve(), { once: true }));
  const script = document.createElement('script');
  script.type = 'module';
  script.textContent = "import * as M from '${mediabunnyPath}'; window.__mediabunny = M; window.dispatchEvent(new Event('mediabunny-ready'));";
  document.head.appendChild(script);
  await loaded;
  const M = window.__mediabunny;
  const canvas = document.createElement('canvas');
  canvas.width = 320;
  canvas.height = 240;
  const context = canvas.getContext('2d');
  const output = new M.Output({ format: new M.Mp4OutputFormat({ fastStart: 'in-memory' }), target: new M.BufferTarget() });
  const source = new M.CanvasSource(canvas, { codec: 'avc', bitrate: 500000 });
  output.addVideoTrack(source, { frameRate: 10 });
  await output.start();
  const colours = ['#d33', '#3d3', '#33d'];
  for (let frame = 0; frame < 30; frame += 1) {
    context.fillStyle = colours[Math.floor(frame / 10)];
    context.fillRect(0, 0, 320, 240);
    context.fillStyle = '#fff';
    context.fillRect(frame * 10, 100, 20, 40);
    await source.add(frame / 10, 1 / 10);
  }
  await output.finalize();
  const bytes = new Uint8Array(output.target.buffer);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
})()`;

beforeAll(() => addMessageSampleConversation(harness.server));

test('a video plays in the viewer from its stream and seeks where the bar is tapped', async () => {
  const { page } = harness.session;
  await page.route(`**${mediabunnyPath}`, (route) =>
    route.fulfill({
      body: readFileSync(join(__dirname, '..', 'node_modules', 'mediabunny', 'dist', 'bundles', 'mediabunny.min.mjs')),
      contentType: 'text/javascript',
      headers: { 'Cross-Origin-Resource-Policy': 'same-origin' },
    }),
  );
  await signInSeededUser(harness.session, '13800001002', seedPassword);
  const video = Buffer.from(await page.evaluate<string>(makeVideoInPage), 'base64');
  harness.server.control.putDownload(videoFileId, new Uint8Array(video));
  harness.server.control.grantDownloadUrl(videoFileId);
  harness.server.control.appendMessage({
    id: videoMessageId,
    conversationId: sampleConversationId,
    senderId: 'u-1003',
    type: 'video',
    text: '[视频]',
    createdAt: '2024-05-21T11:00:00.000Z',
    bodyExtras: { fileId: videoFileId, fileName: 'clip.mp4', mimeType: 'video/mp4', durationSeconds: 3 },
  });
  await openConversation(page, sampleConversationId);
  await page.waitForSelector(byTestId(`message-video-${videoMessageId}`), { timeout: 15_000 });
  await page.click(byTestId(`message-video-${videoMessageId}`));
  await page.waitForSelector(byTestId('video-preview-dialog'), { timeout: 15_000 });
  await page.waitForSelector(byTestId('video-preview-progress'), { timeout: 30_000 });
  // Playing: the position moves on by itself.
  await page.waitForFunction(() => {
    const element = document.querySelector('[data-testid="video-preview-dialog"] video') as HTMLVideoElement | null;
    return element != null && !element.paused && element.currentTime > 0.3;
  }, undefined, { timeout: 15_000 });
  await harness.session.screenshot(`${shotName()}_playing`);

  // Paused by a tap, then the bar tapped at three quarters of its width.
  await page.click(byTestId('video-preview-area'), { position: { x: 200, y: 420 } });
  await page.waitForSelector(byTestId('video-preview-play-badge'));
  const bar = await page.locator(byTestId('video-preview-progress')).boundingBox();
  if (bar == null) throw new Error('no progress bar');
  await page.mouse.click(bar.x + bar.width * 0.75, bar.y + bar.height / 2);
  await page.waitForFunction(() => {
    const element = document.querySelector('[data-testid="video-preview-dialog"] video') as HTMLVideoElement | null;
    return element != null && Math.abs(element.currentTime - 2.25) < 0.3;
  }, undefined, { timeout: 15_000 });
  await harness.session.screenshot(`${shotName()}_seeked`);
  const ranged = harness.server.control.requests.filter(
    (request) => request.path === `/files/${videoFileId}` && request.headers['range'] != null,
  );
  expect(ranged.length).toBeGreaterThan(0);
  // The stream played: the file was never downloaded whole.
  expect(harness.server.control.requests.filter((request) => request.path === `/api/files/${videoFileId}/download`)).toHaveLength(0);
  await page.click(byTestId('video-preview-close'));
  await page.waitForSelector(byTestId('video-preview-dialog'), { state: 'detached' });
  // The test's own copy of the video library (to make the clip) sits beside the preview's.
  const ownCopyWarning = 'Mediabunny was loaded twice';
  expect(harness.session.errors.filter((error) => !error.includes(ownCopyWarning))).toEqual([]);
});
