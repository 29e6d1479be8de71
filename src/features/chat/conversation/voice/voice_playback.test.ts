/*
 * Drives the playback controller without a view: voice files are put on a test server, taps are
 * direct calls of togglePlayback, and the results are read from the controller's state, the
 * player's recorded calls, the toasts and the server's request log. Most tests use a fake player,
 * which can be told to fail or to finish; the last one plays a real WAV through the Node player.
 * Because the server and the file cache are shared, each message gets its own file ID from a
 * counter.
 */
import { FakeAudioPlayer } from '../../../../../test/support/fake_audio_player';
import { serveClient } from '../../../../../test/support/served_client';
import { settle, waitUntil } from '../../../../../test/support/wait_until';
import { ChatMessage } from '../../../../core/models/chat_message';
import type { AudioPlayer } from '../../../../platform/audio_player';
import { NodeAudioPlayer } from '../../../../platform/node/node_audio_player';
import { toneSamples, wavHeader } from '../../../../platform/wav_audio';
import { VoicePlaybackController } from './voice_playback';

const served = serveClient();
/**
 * Grows with each served voice and is never reset, since a repeated number would repeat a file ID.
 */
let counter = 0;

/** A served voice file under a fresh ID, so no test finds another's copy in the cache. */
function servedVoice(fields: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}): { message: ChatMessage; bytes: Uint8Array } {
  counter += 1;
  const fileId = `voice-file-${counter}`;
  // The same format goes into the samples and the header, and the header is given the byte length
  // of the samples, so the result is a consistent WAV file that the Node player can play to its
  // end.
  const format = { sampleRate: 16000, channels: 1, bitsPerSample: 16 };
  const samples = toneSamples(format, 0, 1600 + counter);
  const bytes = new Uint8Array([...wavHeader(format, samples.byteLength), ...samples]);
  served.server.control.putDownload(fileId, bytes);
  // The overrides come last and may also be null, which is how a test takes away the file ID, the
  // name or the type.
  const message = new ChatMessage({
    id: `m-voice-${counter}`,
    conversationId: 'c-direct-1001-1002',
    senderId: 'u-1002',
    type: 'voice',
    text: '语音消息 00:01',
    createdAt: '2030-01-01T00:00:00.000Z',
    fileId,
    fileName: `语音消息_${counter}.wav`,
    mimeType: 'audio/wav',
    ...fields,
  });
  return { message, bytes };
}

/**
 * Reads the server's own log, so a copy served from the cache adds nothing here. This is how the
 * tests tell a second play from a second download.
 */
function downloadsOf(message: ChatMessage) {
  return served.server.control.requests.filter((request) => request.path === `/api/files/${message.fileId}/download`);
}

/**
 * The type parameter hands a test its own kind of player back, with the members it needs. The
 * default is cast because P could be another player type, so a caller who names a different P must
 * also pass the player.
 */
function view<P extends AudioPlayer = FakeAudioPlayer>(player: P = new FakeAudioPlayer() as unknown as P) {
  const toasts: string[] = [];
  const controller = new VoicePlaybackController(served.client, (text) => toasts.push(text), { player });
  return { controller, player, toasts };
}

test('a tap downloads the file, plays it, a tap pauses, the next tap plays the cached copy, the end shows it idle', async () => {
  const { message, bytes } = servedVoice();
  const { controller, player, toasts } = view();
  await controller.togglePlayback(message);
  expect(player.loads).toHaveLength(1);
  expect(player.loads[0].bytes).toEqual(bytes);
  expect(player.loads[0].mimeType).toBe('audio/wav');
  expect(player.calls).toEqual(['load', 'play']);
  expect(controller.state).toEqual({ playing: true, loading: false });

  await controller.togglePlayback(message);
  expect(controller.state.playing).toBe(false);
  await controller.togglePlayback(message);
  expect(controller.state.playing).toBe(true);
  // The second play is served by the cache.
  expect(downloadsOf(message)).toHaveLength(1);
  // Playing after a pause loads the file again, from the same cached path, so there are two loads
  // but one download.
  expect(player.loads.map((load) => load.path)).toEqual([player.loads[0].path, player.loads[0].path]);

  // Stands for the voice reaching its end; the controller must notice this without a tap.
  player.finish();
  expect(controller.state).toEqual({ playing: false, loading: false });
  expect(toasts).toEqual([]);
  controller.dispose();
  await settle();
  expect(player.disposed).toBe(true);
});

test.each([
  ['while it plays', false],
  ['while it is paused', true],
])('leaving the chat %s stops the voice before the player is released', async (_name, paused) => {
  const { message } = servedVoice();
  const { controller, player } = view();
  await controller.togglePlayback(message);
  if (paused) await controller.togglePlayback(message);
  // Marks where the earlier calls end, so that the comparison covers just what dispose causes. A
  // paused voice gets its stop as well.
  const before = player.calls.length;
  controller.dispose();
  await settle();
  expect(player.calls.slice(before)).toEqual(['stop', 'dispose']);
  expect(player.state).toBe('stopped');
});

test('a tap during the download changes nothing; closing the view cancels the download silently', async () => {
  const { message } = servedVoice();
  // Holds the answer back for far longer than the test runs, so the download is surely still open
  // at the second tap and at the dispose.
  served.server.control.delay(`/api/files/${message.fileId}/download`, 60_000);
  const { controller, player, toasts } = view();
  // Not awaited here, since it cannot finish while the answer is held back. It is awaited after
  // the dispose and must then resolve: a cancelled download that rejected would fail the test.
  const first = controller.togglePlayback(message);
  await waitUntil(() => downloadsOf(message).length === 1, 'the download to begin');
  await controller.togglePlayback(message);
  expect(controller.state.loading).toBe(true);
  controller.dispose();
  await first;
  // Lets the held answer go, to show that a late reply after the dispose neither loads the player
  // nor brings up a toast.
  served.server.control.releaseDelays();
  await settle();
  expect(downloadsOf(message)).toHaveLength(1);
  expect(player.calls).toEqual(['stop', 'dispose']);
  expect(toasts).toEqual([]);
});

// The three cases fail at different stages: before any request, during the download, and when the
// player loads the bytes. The first has a toast of its own, the other two share one.
test.each([
  ['no file ID', { fileId: null }, null, '语音暂不可播放'],
  ['a download the server refuses', {}, 'refuse', '语音播放失败'],
  ['a file the player cannot play', {}, 'unplayable', '语音播放失败'],
] as const)('%s: the toast says so and the view is idle again', async (_name, fields, fault, toast) => {
  const { message } = servedVoice(fields);
  const player = new FakeAudioPlayer();
  if (fault === 'refuse') served.server.control.failNext(`/api/files/${message.fileId}/download`, { status: 404 });
  if (fault === 'unplayable') player.loadError = new Error('unsupported codec');
  const { controller, toasts } = view(player);
  await controller.togglePlayback(message);
  expect(toasts).toEqual([toast]);
  expect(controller.state).toEqual({ playing: false, loading: false });
  // A load may well have been tried, as in the third case, so only the play call is ruled out.
  expect(player.calls).not.toContain('play');
});

test('an older message without a file name or type is cached as .m4a of audio/mp4', async () => {
  const { message } = servedVoice({ fileName: null, mimeType: null });
  const { controller, player } = view();
  await controller.togglePlayback(message);
  expect(player.loads[0].path).toMatch(/\.m4a$/);
  expect(player.loads[0].mimeType).toBe('audio/mp4');
  controller.dispose();
});

// Each controller has its own player, so the pause of the first must come from something the
// controllers share. The settle gives that pause time to reach the first player.
test('one voice at a time: starting a second pauses the first', async () => {
  const a = view(new FakeAudioPlayer());
  const b = view(new FakeAudioPlayer());
  await a.controller.togglePlayback(servedVoice().message);
  await b.controller.togglePlayback(servedVoice().message);
  await settle();
  expect(a.player.calls).toEqual(['load', 'play', 'pause']);
  expect(a.controller.state.playing).toBe(false);
  expect(b.controller.state.playing).toBe(true);
  a.controller.dispose();
  b.controller.dispose();
});

test('with the Node player the downloaded WAV really plays to its end', async () => {
  const { message } = servedVoice();
  const player = new NodeAudioPlayer();
  // The listener is attached before playback starts, so the end of this short file cannot be
  // missed. If the end never came, the wait below would run into the test's time limit.
  const ended = new Promise<void>((resolve) => player.onComplete(resolve));
  const { controller } = view(player);
  await controller.togglePlayback(message);
  expect(controller.state.playing).toBe(true);
  await ended;
  expect(controller.state.playing).toBe(false);
  controller.dispose();
});
