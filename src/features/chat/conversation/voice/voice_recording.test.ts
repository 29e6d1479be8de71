/*
 * Drives the hold-to-talk controller through press, release, cancel and dispose, with its
 * recordings sent by the real voice send to a served test server. A test builds a screen around a
 * recorder, presses, moves the fake clock to set how long the button was held, then lets go. The
 * outcome is read from the toasts, flags and recordings the screen collected, from the recorder's
 * counters and from the server's requests and messages. Clock and haptics are swapped in before
 * each test while the file system stays that of the original platform, so a test can look for the
 * recording at its path.
 */
import { createHash } from 'node:crypto';

import { FakeAudioRecorder } from '../../../../../test/support/fake_audio_recorder';
import { FakeClock } from '../../../../../test/support/fake_clock';
import { seededConversation, serveClient } from '../../../../../test/support/served_client';
import { ChatUser } from '../../../../core/models/chat_user';
import { Conversation } from '../../../../core/models/conversation';
import type { AudioRecorder } from '../../../../platform/audio_recorder';
import { joinPath } from '../../../../platform/file_system';
import { RecordingHaptics } from '../../../../platform/haptics';
import { overridePlatform, platform, type Platform } from '../../../../platform/platform';
import { ToneAudioRecorder } from '../../../../platform/tone_audio_recorder';
import { parseWavHeader } from '../../../../platform/wav_audio';
import { ConversationPage } from '../conversation_page_shared';
import { VoiceRecordingController, voiceRecordingSettings } from './voice_recording';
import { sendVoiceRecording, type VoiceRecording, type VoiceSendHost } from './voice_send';

const userId = 'u-1001';
const direct = 'c-direct-1001-1002';
const startMs = Date.UTC(2030, 0, 1);
const served = serveClient();
let original: Platform;
let clock: FakeClock;
let haptics: RecordingHaptics;
let counter = 0;

beforeAll(async () => {
  original = platform();
});

afterAll(async () => {
  overridePlatform(original);
});

beforeEach(() => {
  counter += 1;
  // Recording files are named after the clock, so starts 1,000,000 ms apart give each test its own
  // file name. The 90-minute case runs past the starts of later tests, but a name comes from the
  // moment of the press and still differs.
  clock = new FakeClock(startMs + counter * 1_000_000);
  haptics = new RecordingHaptics();
  // The controller asks platform() for the clock at the press and again at the release, so the
  // fake has to be in place before a test touches it.
  overridePlatform({ ...original, clock, haptics });
  ConversationPage.activateCacheScope(`voice-recording-${counter}:${userId}`, { force: true });
});

afterEach(() => overridePlatform(original));

const me = new ChatUser({ id: userId, username: 'zhangwei', displayName: '张伟', role: 'admin', gender: 'male' });

function conversation(id: string): Conversation {
  return seededConversation(served.server, id, userId);
}

interface Screen {
  controller: VoiceRecordingController;
  toasts: string[];
  recordingFlags: boolean[];
  sent: VoiceRecording[];
  /** The bytes of each recording as it went to the send. */
  sentBytes: Uint8Array[];
  setSending(sending: boolean): void;
  setConversation(next: Conversation): void;
  close(): void;
}

/** One screen with hold-to-talk, sending through the real voice send to the test server. */
function screen(recorder: AudioRecorder): Screen {
  // The two hosts below read these variables when they are called, so a test can change the
  // conversation, the sending flag or the shown flag after the controller was built.
  let snapshot = conversation(direct);
  let sending = false;
  let shown = true;
  const toasts: string[] = [];
  const recordingFlags: boolean[] = [];
  const sent: VoiceRecording[] = [];
  const sentBytes: Uint8Array[] = [];
  const sendHost: VoiceSendHost = {
    client: served.client,
    currentUser: me,
    conversation: () => snapshot,
    mergeMessage: () => undefined,
    isShown: () => shown,
    showToast: (text) => void toasts.push(text),
    // Writes the same variable that isSending reads, so a running send holds off a new recording
    // here as it does on a real screen.
    setSending: (value) => (sending = value),
    // A failed send is given up at once and does not loop.
    offerRetry: async () => false,
  };
  const controller = new VoiceRecordingController(
    {
      currentUser: me,
      conversation: () => snapshot,
      isShown: () => shown,
      showToast: (text) => void toasts.push(text),
      isSending: () => sending,
      setRecording: (value) => void recordingFlags.push(value),
      sendRecording: async (recording) => {
        sent.push(recording);
        // The bytes are read before the send, which deletes the file when it is done; afterwards
        // nothing would be left to compare with the upload.
        sentBytes.push(await platform().fileSystem.readBytes(recording.path));
        return sendVoiceRecording(sendHost, recording);
      },
    },
    { recorder },
  );
  return {
    controller,
    toasts,
    recordingFlags,
    sent,
    sentBytes,
    setSending: (value) => (sending = value),
    setConversation: (next) => (snapshot = next),
    // Closing only lowers the shown flag; a test that wants the controller released calls dispose
    // itself.
    close: () => (shown = false),
  };
}

/**
 * The list can already hold messages when a test begins, so callers note its length first and look
 * at what was added.
 */
function voicePosts() {
  return served.server.seed.messages.filter((message) => message.senderId === userId && message.type === 'voice');
}

function intentRequests() {
  return served.server.control.requests.filter((request) => request.path === '/api/files/upload-url');
}

async function exists(path: string): Promise<boolean> {
  return platform().fileSystem.exists(path);
}

describe('hold to talk', () => {
  type Case = [name: string, heldMs: number, recorder: 'tone' | 'fake', release: 'release' | 'cancel', sent: null | [number, string]];
  // 599 and 600 ms lie on either side of the minimum, which drops what is strictly below 600.
  // Expected seconds are whole: 2,500 ms gives 2, 600 ms is raised to 1, and 90 minutes (5,400 s)
  // is capped at 3600, shown as 60:00. A null means the recording must not reach the send.
  const cases: Case[] = [
    ['too short', 599, 'tone', 'release', null],
    ['just long enough', 600, 'tone', 'release', [1, '00:01']],
    ['normal', 2_500, 'tone', 'release', [2, '00:02']],
    // A fake recorder: an hour and a half of tone would be 170 MB on disk.
    ['too long', 90 * 60_000, 'fake', 'release', [3600, '60:00']],
    ['cancelled', 2_500, 'tone', 'cancel', null],
  ];

  test.each(cases)('%s (held %p ms)', async (_name, heldMs, kind, release, sent) => {
    const recorder = kind === 'tone' ? new ToneAudioRecorder() : new FakeAudioRecorder();
    const view = screen(recorder);
    const before = voicePosts().length;

    await view.controller.startVoiceMessage();
    expect(view.controller.recording).toBe(true);
    // The name is rebuilt from the clock, so this must come before the clock is advanced: it still
    // stands at the moment of the press.
    const fileName = `语音消息_${clock.nowMs()}.wav`;
    const path = joinPath(await platform().paths.temporaryDirectory(), fileName);
    expect(await exists(path)).toBe(true);
    // The held time is the difference between two clock readings, so advancing the fake clock is
    // the whole wait.
    clock.advance(heldMs);
    if (release === 'release') await view.controller.stopVoiceMessage();
    else await view.controller.cancelVoiceMessage();

    expect(view.controller.recording).toBe(false);
    expect(view.recordingFlags).toEqual([true, false]);
    // Sent or not, no recording stays behind.
    expect(await exists(path)).toBe(false);
    if (sent == null) {
      // A release that came too soon is explained to the user; a cancel was intended and stays
      // silent.
      expect(view.toasts).toEqual(release === 'release' ? ['说话时间太短'] : []);
      expect(intentRequests()).toEqual([]);
      expect(voicePosts()).toHaveLength(before);
      return;
    }
    const [seconds, label] = sent;
    // The duration is handed over in full, 5,400,000 ms in the longest case; the cap shows up only
    // in the posted message.
    expect(view.sent).toEqual([{ path, fileName, durationMs: heldMs }]);
    expect(view.toasts).toEqual(['语音已发送']);
    // Messages are appended, so the old length is the index of the first new one.
    const message = voicePosts()[before];
    expect(message.text).toBe(`语音消息 ${label}`);
    expect(message.bodyExtras).toMatchObject({ fileName, durationSeconds: seconds, durationLabel: label });
    if (kind === 'tone') {
      // The server holds a real 16 kHz mono WAV as long as the button was held.
      const bytes = view.sentBytes[0];
      expect(parseWavHeader(bytes)).toMatchObject({ sampleRate: 16000, channels: 1, bitsPerSample: 16, durationMs: heldMs });
      const fileId = String(message.bodyExtras?.fileId);
      // Matching hashes show that the upload is byte for byte the file as it was before the send
      // deleted it.
      expect(await served.server.control.uploadSha256(fileId)).toBe(createHash('sha256').update(bytes).digest('hex'));
    }
  });

  test('the recorder is asked for the voice settings, and its file is named after the start', async () => {
    const recorder = new FakeAudioRecorder();
    const view = screen(recorder);
    const started = clock.nowMs();
    await view.controller.startVoiceMessage();
    expect(recorder.starts).toEqual([
      { path: joinPath(await platform().paths.temporaryDirectory(), `语音消息_${started}.wav`), settings: voiceRecordingSettings },
    ]);
    // The finger feels the recording begin.
    expect(haptics.pulses).toEqual(['light']);
    // The check above compares the constant with itself, so the values are pinned here as well.
    expect(voiceRecordingSettings).toMatchObject({ encoder: 'wav', sampleRate: 16000, numChannels: 1, bitRate: 128000 });
    // Nothing released this recording, so dispose ends it.
    await view.controller.dispose();
  });
});

describe('what keeps a recording from starting or being sent', () => {
  test.each([
    ['no microphone permission', (r: FakeAudioRecorder) => (r.permission = false), ['需要麦克风权限才能发送语音']],
    ['the recorder fails to start', (r: FakeAudioRecorder) => (r.startError = new Error('mic busy')), ['网络连接异常，请稍后重试']],
  ])('%s: told, and nothing records', async (_name, arrange, toasts) => {
    const recorder = new FakeAudioRecorder();
    arrange(recorder);
    const view = screen(recorder);
    await view.controller.startVoiceMessage();
    expect(view.controller.recording).toBe(false);
    // The flag is raised after the recorder has started, so a failed start leaves no true, and no
    // false to undo it.
    expect(view.recordingFlags).toEqual([]);
    expect(view.toasts).toEqual(toasts);
    expect(haptics.pulses).toEqual([]);
    // The release that follows the press does nothing.
    await view.controller.stopVoiceMessage();
    // With no active recording the release returns before it reaches the recorder.
    expect(recorder.stops).toBe(0);
  });

  test('a blocked conversation shows the gate text and never asks for the microphone', async () => {
    const recorder = new FakeAudioRecorder();
    const view = screen(recorder);
    view.setConversation(conversation(direct).copyWith({ blockedByMe: true, canMessage: false }));
    await view.controller.startVoiceMessage();
    expect(view.toasts).toEqual(['你已屏蔽此用户，请先解除屏蔽']);
    // The gate is asked before the permission, so a user who may not send is not bothered with a
    // microphone prompt.
    expect(recorder.permissionCalls).toBe(0);
  });

  test('while a send runs no recording starts', async () => {
    const recorder = new FakeAudioRecorder();
    const view = screen(recorder);
    view.setSending(true);
    await view.controller.startVoiceMessage();
    expect(recorder.permissionCalls).toBe(0);
    expect(view.toasts).toEqual([]);
  });

  test.each([
    ['the recorder fails to stop', (r: FakeAudioRecorder) => (r.stopError = new Error('stop failed')), ['网络连接异常，请稍后重试']],
    ['the recorder answers no path', (r: FakeAudioRecorder) => (r.recordedBytes = null), ['没有读取到录音']],
  ])('%s: told, and nothing is sent', async (_name, arrange, toasts) => {
    const recorder = new FakeAudioRecorder();
    const view = screen(recorder);
    await view.controller.startVoiceMessage();
    // The fault is set after the press, so that the start succeeds and the release is what meets
    // it.
    arrange(recorder);
    // 3,000 ms is well over the minimum; a shorter hold would end in the too-short toast before
    // the missing path is looked at.
    clock.advance(3_000);
    await view.controller.stopVoiceMessage();
    expect(view.toasts).toEqual(toasts);
    expect(view.sent).toEqual([]);
    expect(intentRequests()).toEqual([]);
  });

  test('a release while the recorder is still starting ends the recording once it runs', async () => {
    const recorder = new FakeAudioRecorder();
    // Keeps the recorder's start pending until ready is called, which opens the gap between press
    // and running recorder.
    const ready = recorder.holdStart();
    const view = screen(recorder);
    const starting = view.controller.startVoiceMessage();
    // The controller is still starting, so this call just notes the release and returns; the
    // recorder is not stopped yet.
    await view.controller.stopVoiceMessage();
    ready();
    // The noted release is carried out inside the start call, so awaiting it also waits for the
    // stop.
    await starting;
    expect(recorder.stops).toBe(1);
    expect(recorder.isRecording).toBe(false);
    expect(view.controller.recording).toBe(false);
    // The clock did not move between start and stop, so the duration is 0 ms and the recording
    // counts as too short.
    expect(view.toasts).toEqual(['说话时间太短']);
  });

  test('closing the screen drops a running recording: nothing sent, the file deleted, the recorder released', async () => {
    const recorder = new FakeAudioRecorder();
    const view = screen(recorder);
    await view.controller.startVoiceMessage();
    const path = recorder.starts[0].path;
    clock.advance(5_000);
    view.close();
    // The controller only forgets the recording and disposes the recorder; the file disappears
    // with the recorder's own dispose.
    await view.controller.dispose();
    expect(recorder.disposed).toBe(true);
    expect(await exists(path)).toBe(false);
    // A release arriving after the close finds no active recording and must not send one.
    await view.controller.stopVoiceMessage();
    expect(view.sent).toEqual([]);
  });

  test('a screen closed while the recorder starts cancels what it began', async () => {
    const recorder = new FakeAudioRecorder();
    const ready = recorder.holdStart();
    const view = screen(recorder);
    const starting = view.controller.startVoiceMessage();
    // The screen is hidden but the controller is not disposed, so the check of isShown after the
    // start is what drops the recording.
    view.close();
    ready();
    await starting;
    expect(view.controller.recording).toBe(false);
    expect(recorder.cancels).toBe(1);
    expect(await exists(recorder.starts[0].path)).toBe(false);
  });
});
