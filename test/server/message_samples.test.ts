/*
 * Checks the sample conversation as a client would meet it: its messages are fetched over HTTP and
 * parsed by the client's own model, and its files are downloaded and judged by their bytes. One
 * server is filled once and shared, which works because the tests only read from it. The expected
 * sizes, durations and names repeat what the sample builder was given, so a change there has to be
 * made here too.
 */
import { ChatMessage } from '../../src/core/models/chat_message';
import { readImageHeader } from '../../src/platform/image_header';
import { addMessageSampleConversation, sampleConversationId, sampleFileIds, sampleMessageIds } from './message_samples';
import { startTestServer, type TestServer } from './test_server';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  addMessageSampleConversation(server);
  // The second call is deliberate: the exact list of eight messages in the first test would fail
  // if it added anything.
  addMessageSampleConversation(server);
});
afterAll(() => server.close());

const linaToken = 'seed-token-lina';

async function download(fileId: string, origin?: string): Promise<Response> {
  // The Origin header is sent only when a test names one, so the same helper covers requests with
  // and without CORS.
  return fetch(`${server.apiBaseUrl}/api/files/${fileId}/download`, {
    headers: { Authorization: `Bearer ${linaToken}`, ...(origin != null ? { Origin: origin } : {}) },
  });
}

test('the sample chat holds one message of each kind, read by the client model with its file fields', async () => {
  // A limit of 50 leaves room for all eight messages on one page. They come oldest first, in the
  // order they were added, since each is stamped a minute after the one before.
  const response = await fetch(`${server.apiBaseUrl}/api/messages?conversationId=${sampleConversationId}&limit=50`, {
    headers: { Authorization: `Bearer ${linaToken}` },
  });
  const body = (await response.json()) as { messages: Record<string, unknown>[] };
  const messages = body.messages.map((json) => ChatMessage.fromJson(json));
  // A second call adds nothing.
  expect(messages.map((message) => [message.id, message.type])).toEqual([
    [sampleMessageIds.link, 'text'],
    [sampleMessageIds.emoji, 'text'],
    [sampleMessageIds.card, 'card'],
    [sampleMessageIds.call, 'call'],
    [sampleMessageIds.image, 'image'],
    [sampleMessageIds.voice, 'voice'],
    [sampleMessageIds.video, 'video'],
    [sampleMessageIds.file, 'file'],
  ]);
  const byId = new Map(messages.map((message) => [message.id, message]));
  // The server keeps the warning as an object with a text inside the metadata; the model is
  // expected to give the bare string.
  expect(byId.get(sampleMessageIds.link)?.riskWarning).toBe('消息包含外部链接，请谨慎访问');
  expect(byId.get(sampleMessageIds.card)).toMatchObject({ displayName: '赵磊', account: 'zhaolei' });
  // 75 seconds are 1 minute and 15 seconds. The sample stores both the number and the label.
  expect(byId.get(sampleMessageIds.call)).toMatchObject({ durationLabel: '01:15', durationSeconds: 75 });
  expect(byId.get(sampleMessageIds.image)).toMatchObject({ fileId: sampleFileIds.image, thumbFileId: sampleFileIds.imageThumb });
  expect(byId.get(sampleMessageIds.voice)).toMatchObject({ fileId: sampleFileIds.voice, mimeType: 'audio/wav', durationSeconds: 2 });
  // The sample video carries durationSeconds but no label, and the model must leave the label null
  // instead of working one out.
  expect(byId.get(sampleMessageIds.video)).toMatchObject({ thumbFileId: sampleFileIds.videoThumb, durationLabel: null });
  expect(byId.get(sampleMessageIds.file)).toMatchObject({ fileName: '季度报告.pdf', mimeType: 'application/pdf' });
});

test.each([
  [sampleFileIds.image, 'png', 480, 360],
  [sampleFileIds.imageThumb, 'jpeg', 240, 180],
  [sampleFileIds.videoThumb, 'jpeg', 320, 180],
])('the picture %s is a real %s of %i x %i', async (fileId, format, width, height) => {
  const bytes = new Uint8Array(await (await download(fileId)).arrayBuffer());
  // Format and size are read from the image header itself, so a wrong MIME type or file name could
  // not hide a wrong picture.
  expect(readImageHeader(bytes)).toEqual({ format, width, height });
});

test('the voice file is a 16 kHz mono PCM WAV of two seconds; the PDF is one', async () => {
  const wav = Buffer.from(await (await download(sampleFileIds.voice)).arrayBuffer());
  // Bytes 4 to 7 between the two marks hold the RIFF size and are left out.
  expect([wav.toString('ascii', 0, 4), wav.toString('ascii', 8, 12)]).toEqual(['RIFF', 'WAVE']);
  // The header fields in turn: format 1 for PCM, one channel, the sample rate and the bits per
  // sample.
  expect([wav.readUInt16LE(20), wav.readUInt16LE(22), wav.readUInt32LE(24), wav.readUInt16LE(34)]).toEqual([1, 1, 16_000, 16]);
  // The length of the data chunk: 2 seconds of 16,000 samples at 2 bytes each, 64,000 bytes.
  expect(wav.readUInt32LE(40)).toBe(2 * 16_000 * 2);
  // latin1 turns every byte into exactly one character, so no byte is lost in the conversion.
  const pdf = Buffer.from(await (await download(sampleFileIds.file)).arrayBuffer()).toString('latin1');
  expect(pdf.startsWith('%PDF-1.4')).toBe(true);
  // The file ends in a line break after its end mark, hence the trimEnd.
  expect(pdf.trimEnd().endsWith('%%EOF')).toBe(true);
});

test('a download from the web preview carries the CORS answer for its origin', async () => {
  const response = await download(sampleFileIds.imageThumb, 'http://127.0.0.1:4200');
  // The answer must repeat the caller's origin, not a wildcard, and a request without an origin
  // gets no such header.
  expect(response.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:4200');
  expect((await download(sampleFileIds.imageThumb)).headers.get('access-control-allow-origin')).toBeNull();
});
