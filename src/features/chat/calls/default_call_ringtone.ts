// The looping ring sound: the home page rings with one for incoming calls, and every call
// session owns one as the ringback of an outgoing call. When the packaged sound cannot play,
// the system alert with a medium pulse repeats instead, so a call never rings silently.
import type { AudioPlayer } from '../../../platform/audio_player';
import type { TimerHandle } from '../../../platform/clock';
import { platform } from '../../../platform/platform';

export const callRingSoundAsset = 'audio/call_ring_android.wav';
export const callRingVolume = 0.85;
export const callRingFallbackIntervalMs = 1800;

export class DefaultCallRingtone {
  private readonly player: AudioPlayer = platform().audioPlayer.createPlayer();
  private fallbackTimer: TimerHandle | null = null;
  private ringing = false;
  private disposed = false;
  // Each start gets its own number, so the setup of an earlier ring that was stopped and
  // started again meanwhile never plays a second time.
  private ring = 0;

  constructor() {
    this.player.onStateChanged((state) => {
      // A sound that fails while it loops falls back as a failed start does.
      if (state === 'failed' && this.ringing) this.startFallback();
    });
  }

  get isRinging(): boolean {
    return this.ringing;
  }

  start(): void {
    if (this.ringing || this.disposed) return;
    this.ringing = true;
    this.ring += 1;
    void this.play(this.ring);
  }

  stop(): void {
    this.silence();
    this.player.stop().catch(() => undefined);
  }

  dispose(): void {
    this.silence();
    this.disposed = true;
    this.player.dispose().catch(() => undefined);
  }

  private silence(): void {
    this.ringing = false;
    this.cancelFallback();
  }

  private current(ring: number): boolean {
    return this.ringing && this.ring === ring;
  }

  private async play(ring: number): Promise<void> {
    try {
      await this.player.setLooping(true);
      await this.player.setVolume(callRingVolume);
      if (!this.current(ring)) return;
      await this.player.loadAsset(callRingSoundAsset);
      if (!this.current(ring)) return;
      await this.player.play();
      if (!this.current(ring)) {
        // Stopped while play was starting: the stop may have come before the sound began.
        if (!this.ringing) await this.player.stop();
        return;
      }
      await platform().haptics.impact('medium');
    } catch {
      if (this.current(ring)) this.startFallback();
    }
  }

  private startFallback(): void {
    if (!this.ringing || this.fallbackTimer != null) return;
    const alert = () => {
      void platform().systemAlert.play();
      void platform().haptics.impact('medium');
    };
    const repeat = () => {
      this.fallbackTimer = platform().clock.setTimeout(() => {
        if (!this.ringing) return;
        alert();
        repeat();
      }, callRingFallbackIntervalMs);
    };
    alert();
    repeat();
  }

  private cancelFallback(): void {
    if (this.fallbackTimer != null) platform().clock.clearTimeout(this.fallbackTimer);
    this.fallbackTimer = null;
  }
}
