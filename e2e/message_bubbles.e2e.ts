// The sample chat in the web preview: every kind of message draws in its bubble (the image
// and the video with their downloaded thumbnails), each kept as a screenshot; a link in a
// text opens the in-app web page and a file name beside it stays plain text.
import { join } from 'node:path';

import {
  addMessageSampleConversation,
  sampleConversationId,
  sampleLinkText,
  sampleMessageIds,
} from '../test/server/message_samples';
import { seedPassword } from '../test/server/test_server';
import { artifactsDir, byTestId, shotName } from './support/browser_session';
import { openConversation, previewServerForEachTest, signInSeededUser } from './support/preview_server';

const harness = previewServerForEachTest();

beforeAll(() => addMessageSampleConversation(harness.server));

/** Signs in as 李娜 and opens the sample chat with 王芳. */
async function openSampleChat(): Promise<void> {
  const { session } = harness;
  await signInSeededUser(session, '13800001002', seedPassword);
  await openConversation(session.page, sampleConversationId);
  await session.page.waitForSelector(byTestId(`conversation-message-${sampleMessageIds.file}`), { timeout: 15_000 });
}

test('every kind of message draws in its bubble, the image and the video with their thumbnails', async () => {
  const { page } = harness.session;
  await openSampleChat();
  const row = (id: string) => page.locator(byTestId(`conversation-message-${id}`));

  expect(await row(sampleMessageIds.link).innerText()).toContain(sampleLinkText);
  expect(await row(sampleMessageIds.link).locator(byTestId('message-text-link')).allInnerTexts()).toEqual([
    'www.example.com/review',
  ]);
  expect(await row(sampleMessageIds.link).locator(byTestId('message-risk-warning')).innerText()).toContain(
    '消息包含外部链接，请谨慎访问',
  );
  expect(await row(sampleMessageIds.emoji).innerText()).toContain('👍🎉');
  expect(await row(sampleMessageIds.card).innerText()).toContain('赵磊 zhaolei');
  expect(await row(sampleMessageIds.call).locator(byTestId('mobile-chat-call-record')).innerText()).toContain('语音通话 01:15');
  expect(await row(sampleMessageIds.voice).innerText()).toContain('00:02');
  expect(await row(sampleMessageIds.file).innerText()).toMatch(/季度报告\.pdf\s+\d+\.\d KB/);

  const image = byTestId(`message-image-${sampleMessageIds.image}`);
  await page.waitForSelector(`${image} ${byTestId('cached-attachment-image')}`, { timeout: 15_000 });
  // Real pixels: the thumbnail's bytes reached the browser and decoded.
  await page.waitForFunction((selector) => {
    const images = Array.from(document.querySelectorAll(`${selector} img`)) as HTMLImageElement[];
    return images.length > 0 && images.every((picture) => picture.complete && picture.naturalWidth > 0);
  }, image);

  const video = byTestId(`message-video-${sampleMessageIds.video}`);
  await page.waitForSelector(`${video} ${byTestId('video-message-thumbnail')}`, { timeout: 15_000 });
  expect(await page.locator(`${video} ${byTestId('video-message-duration')}`).innerText()).toBe('01:15');
  // The 320 x 180 frame is drawn 190 px wide.
  expect(Math.round((await page.locator(video).boundingBox())?.width ?? 0)).toBe(190);

  for (const [kind, id] of Object.entries(sampleMessageIds)) {
    await row(id).screenshot({ path: join(artifactsDir, `${shotName()}_${kind}.png`) });
  }
  await harness.session.screenshot(`${shotName()}_chat`);
  expect(harness.session.errors).toEqual([]);
});

test('a link opens the in-app web page titled with its host', async () => {
  const { page } = harness.session;
  await openSampleChat();
  await page.locator(`${byTestId(`conversation-message-${sampleMessageIds.link}`)} ${byTestId('message-text-link')}`).click();
  await page.waitForSelector(byTestId('app-web-view-page'), { timeout: 15_000 });
  expect(await page.locator(byTestId('app-web-view-page')).innerText()).toContain('www.example.com');
  // The preview shows the page in a sandboxed frame: scripts, no same-origin access, no popups.
  const frame = page.locator(`iframe${byTestId('app-web-view')}`);
  expect(await frame.getAttribute('src')).toMatch(/^https?:\/\/www\.example\.com/);
  expect(await frame.getAttribute('sandbox')).toBe('allow-scripts allow-forms');
  await harness.session.screenshot(`${shotName()}_web_page`);
});
