// Hold-to-talk: the long press of the composer's voice area starts a recording, its release
// sends it. The screen owns one controller (and through it one recorder), disposed with it.
// A recording shorter than 600 ms is dropped, and so is one the screen can no longer send.
import { ApiClient } from '../../../../core/api/api_client';
import type { ChatUser } from '../../../../core/models/chat_user';
import type { Conversation } from '../../../../core/models/conversation';
import type { AudioRecorder, AudioRecordingSettings } from '../../../../platform/audio_recorder';
import { platform } from '../../../../platform/platform';
import { recordingFilePath } from '../../../../platform/recording_file_io';
import { conversationSendBlockedReasonForConversation } from '../send/send_gate';
import { deleteVoiceRecording, missingRecordingToast, type VoiceRecording } from './voice_send';

export const minimumVoiceRecordingMs = 600;
export const microphoneDeniedToast = '需要麦克风权限才能发送语音';
export const recordingTooShortToast = '说话时间太短';

/** 16 kHz mono WAV with echo cancellation and noise suppression, as the server expects voice. */
export const voiceRecordingSettings: AudioRecordingSettings = {
  encoder: 'wav',
  sampleRate: 16000,
  numChannels: 1,
  bitRate: 128000,
  autoGain: false,
  echoCancel: true,
  noiseSuppress: true,
  android: {
    audioSource: 'default',
    manageBluetooth: true,
    speakerphone: false,
    audioMode: 'normal',
    muteAudio: false,
  },
  pauseOnInterruption: true,
};

export function voiceRecordingFileName(startMs: number): string {
  return `语音消息_${Math.floor(startMs)}.wav`;
}

/** The open screen as hold-to-talk sees it. */
export interface VoiceRecordingHost {
  readonly currentUser: ChatUser;
  conversation(): Conversation;
  isShown(): boolean;
  /** A source text, shown through the translation by the screen. */
  showToast(text: string): void;
  /** Whether a text or voice send runs; no recording starts meanwhile. */
  isSending(): boolean;
  /** The composer's "松开发送" look. */
  setRecording(recording: boolean): void;
  sendRecording(recording: VoiceRecording): Promise<unknown>;
}

type PendingRelease = 'stop' | 'cancel';

export class VoiceRecordingController {
  private readonly recorder: AudioRecorder;
  /** The running recording: when it began and the file name it will be sent under. */
  private active: { startedAtMs: number; fileName: string } | null = null;
  private starting = false;
  /** A release (or a cancel) that came while the recorder was still starting. */
  private pendingRelease: PendingRelease | null = null;
  private disposed = false;

  constructor(
    private readonly host: VoiceRecordingHost,
    options: { recorder?: AudioRecorder } = {},
  ) {
    this.recorder = options.recorder ?? platform().audioRecorder.createRecorder();
  }

  get recording(): boolean {
    return this.active != null;
  }

  private toast(text: string): void {
    if (this.host.isShown() && !this.disposed) this.host.showToast(text);
  }

  private blockedReason(): string | null {
    return conversationSendBlockedReasonForConversation(this.host.conversation(), this.host.currentUser);
  }

  /** The long press began. */
  async startVoiceMessage(): Promise<void> {
    if (this.disposed || this.host.isSending() || this.active != null || this.starting) return;
    const reason = this.blockedReason();
    if (reason != null) {
      this.toast(reason);
      return;
    }
    this.starting = true;
    this.pendingRelease = null;
    let started = false;
    try {
      if (!(await this.recorder.hasPermission())) {
        this.toast(microphoneDeniedToast);
        return;
      }
      const fileName = voiceRecordingFileName(platform().clock.nowMs());
      await this.recorder.start(await recordingFilePath(fileName), voiceRecordingSettings);
      if (!this.host.isShown() || this.disposed) {
        await this.recorder.cancel();
        return;
      }
      void platform().haptics.impact('light');
      this.active = { startedAtMs: platform().clock.nowMs(), fileName };
      this.host.setRecording(true);
      started = true;
    } catch (error) {
      this.toast(ApiClient.friendlyDisplayError(error));
    } finally {
      this.starting = false;
    }
    // The finger left before the recorder was ready: that release ends this recording now.
    const release = this.pendingRelease;
    this.pendingRelease = null;
    if (!started || release == null) return;
    if (release === 'stop') await this.stopVoiceMessage();
    else await this.cancelVoiceMessage();
  }

  /** The long press ended or was interrupted: the recording is sent. */
  async stopVoiceMessage(): Promise<void> {
    if (this.starting) {
      this.pendingRelease ??= 'stop';
      return;
    }
    const active = this.active;
    if (active == null) return;
    this.active = null;
    this.host.setRecording(false);
    let path: string | null;
    try {
      path = await this.recorder.stop();
    } catch (error) {
      this.toast(ApiClient.friendlyDisplayError(error));
      return;
    }
    const durationMs = platform().clock.nowMs() - active.startedAtMs;
    if (Math.floor(durationMs) < minimumVoiceRecordingMs) {
      this.toast(recordingTooShortToast);
      if (path != null && path.length > 0) await deleteVoiceRecording(path);
      return;
    }
    if (path == null || path.length === 0) {
      this.toast(missingRecordingToast);
      return;
    }
    await this.host.sendRecording({ path, fileName: active.fileName, durationMs });
  }

  /** Ends a running recording without sending it; what it wrote is deleted. */
  async cancelVoiceMessage(): Promise<void> {
    if (this.starting) {
      this.pendingRelease = 'cancel';
      return;
    }
    if (this.active == null) return;
    this.active = null;
    this.host.setRecording(false);
    try {
      await this.recorder.cancel();
    } catch {
      // Nothing is sent either way; the temporary file is the system's to clear.
    }
  }

  /** The screen closes: a running recording is dropped and the recorder released. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    if (this.starting) this.pendingRelease = 'cancel';
    this.active = null;
    await this.recorder.dispose();
  }
}
