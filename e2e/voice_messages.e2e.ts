// Voice messages between two people in two browsers: A holds the voice button of their
// direct chat (the preview records a tone as long as it is held), the recording is uploaded
// and posted as a voice message, and B plays it from the bubble in the open conversation.
import type { Page } from 'playwright-core';

import type { SeedMessage } from '../test/server/seed_data';
import { waitUntil } from '../test/support/wait_until';
import { type BrowserSession, byTestId, shotName } from './support/browser_session';
import { previewServerForEachTest, twoPeopleInConversation } from './support/preview_server';

const harness = previewServerForEachTest();
const direct = 'c-direct-1001-1002';

function voiceMessagesOf(senderId: string): SeedMessage[] {
  return harness.server.seed.messages.filter(
    (message) => message.senderId === senderId && message.conversationId === direct && message.type === 'voice',
  );
}

/** The state of the preview's audio element, or null while there is none. */
function audioState(page: Page) {
  return page.evaluate(() => {
    const audio = document.querySelector<HTMLAudioElement>('audio[data-quillon-audio-player]');
    return audio == null ? null : { paused: audio.paused, currentTime: audio.currentTime, ended: audio.ended };
  });
}

test('A holds the voice button, the voice message is posted, and B plays it', async () => {
  const { server } = harness;
  const a = harness.session;
  let b: BrowserSession | null = null;
  try {
    b = await twoPeopleInConversation(a, direct);
    const pageA = a.page;
    const pageB = b.page;

    // Voice mode, then hold: the area reads "松开发送" while it records.
    await pageA.click(byTestId('composer-voice-toggle'));
    const talk = pageA.locator(byTestId('composer-hold-to-talk'));
    await talk.getByText('按住 说话').waitFor({ timeout: 5_000 });
    const box = await talk.boundingBox();
    if (box == null) throw new Error('the hold-to-talk area has no box');
    await pageA.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await pageA.mouse.down();
    await talk.getByText('松开发送').waitFor({ timeout: 5_000 });
    await pageA.waitForTimeout(2_300);
    await a.screenshot(`${shotName()}_a_recording`);
    await pageA.mouse.up();

    // The server holds the WAV upload and the voice message that names it.
    await waitUntil(() => voiceMessagesOf('u-1001').length === 1, 'the voice message at the server', 30_000);
    const [message] = voiceMessagesOf('u-1001');
    const fields = message.bodyExtras ?? {};
    expect(fields).toMatchObject({ fileKind: 'voice', mimeType: 'audio/wav', durationSeconds: 2, durationLabel: '00:02' });
    expect(message.text).toBe('语音消息 00:02');
    expect(message.metadata).toEqual(fields);
    const upload = server.control.upload(String(fields.fileId));
    expect(upload).toMatchObject({ completed: true, mimeType: 'audio/wav', fileName: fields.fileName });
    // 16 kHz, mono, 16-bit: 32,000 bytes a second after the 44-byte header.
    expect(upload?.declaredSize).toBeGreaterThan(44 + 2 * 32_000);
    await pageA.getByText('语音已发送').waitFor({ timeout: 10_000 });
    await pageA.waitForSelector(byTestId(`message-voice-${message.id}`), { timeout: 10_000 });
    await a.screenshot(`${shotName()}_a_sent`);

    // B sees it live and plays it: the audio element runs and its time moves on.
    await pageB.waitForSelector(byTestId(`message-voice-${message.id}`), { timeout: 15_000 });
    expect(await pageB.locator(byTestId(`message-voice-duration-${message.id}`)).innerText()).toBe('00:02');
    await pageB.click(byTestId(`message-voice-${message.id}`));
    await pageB.locator(byTestId(`message-voice-status-${message.id}`)).getByText('播放中').waitFor({ timeout: 15_000 });
    await waitUntil(
      async () => {
        const state = await audioState(pageB);
        return state != null && !state.paused && state.currentTime > 0.3;
      },
      "B's voice playing",
      15_000,
    );
    await b.screenshot(`${shotName()}_b_playing`);
    await waitUntil(async () => (await audioState(pageB))?.ended === true, 'the end of the voice', 15_000);
    await pageB.locator(byTestId(`message-voice-status-${message.id}`)).getByText('点击播放').waitFor({ timeout: 5_000 });
    expect(
      server.control.requests.filter(
        (request) => request.method === 'GET' && request.path === `/api/files/${String(fields.fileId)}/download`,
      ),
    ).toHaveLength(1);

    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  } finally {
    await b?.close();
  }
}, 180_000);
