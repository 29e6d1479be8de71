// A player without a speaker, for Node: it reads a WAV file's header for its length and
// plays it on the platform's clock, reporting states, the position and the end as a device
// player does (or starting over while looping). Files it cannot read as PCM WAV fail to load;
// packaged sounds are the checkout's files under "assets/".
import { join } from 'node:path';

import { AudioPlaybackException, AudioPlayerWithEvents, clampVolume, type AudioPlayerFactory } from '../audio_player';
import type { TimerHandle } from '../clock';
import { platform } from '../platform';
import { parseWavHeader } from '../wav_audio';
import { projectRootDir } from './node_bundled_assets';

/** How often the position is reported while playing. */
export const nodePlayerTickMs = 200;
/**
 * Only this much of the file is read on load, however long the recording is, because playing needs
 * no samples, just the duration from the header.
 */
const headerProbeBytes = 4096;

/**
 * The place in the file is kept as `positionMs`, fixed at the last start, pause or loop, plus the
 * clock time since `playingSinceMs` while playing. One timer at a time drives the ticks, and each
 * tick that does not end playback schedules the next.
 */
export class NodeAudioPlayer extends AudioPlayerWithEvents {
  private path: string | null = null;
  private durationMs = 0;
  private positionMs = 0;
  private playingSinceMs: number | null = null;
  private timer: TimerHandle | null = null;
  private disposed = false;
  looping = false;
  volume = 1;

  async load(path: string): Promise<void> {
    if (this.disposed) throw new AudioPlaybackException('The player was disposed');
    // Loading the current file again keeps its position and state, even mid-playback; after a
    // failure the file is read anew.
    if (path === this.path && this.state !== 'failed') return;
    this.halt();
    // Set before the read is awaited, so that the checks below can tell whether another load has
    // taken over meanwhile.
    this.path = path;
    this.positionMs = 0;
    this.events.setState('loading');
    try {
      const head = await platform().fileSystem.readBytes(path, { offset: 0, length: headerProbeBytes });
      this.durationMs = parseWavHeader(head).durationMs;
    } catch (error) {
      // A load that was overtaken still rejects for its own caller but leaves the state to the
      // newer one.
      if (this.path === path) this.events.setState('failed');
      throw new AudioPlaybackException(`Cannot play ${path}: ${String(error)}`);
    }
    if (this.path === path && !this.disposed) this.events.setState('ready');
  }

  async loadAsset(name: string): Promise<void> {
    await this.load(join(projectRootDir, 'assets', name));
  }

  async setLooping(looping: boolean): Promise<void> {
    this.looping = looping;
  }

  async setVolume(volume: number): Promise<void> {
    this.volume = clampVolume(volume);
  }

  async play(): Promise<void> {
    if (this.disposed || this.path == null || this.state === 'failed' || this.state === 'loading') {
      throw new AudioPlaybackException('Nothing loaded to play');
    }
    if (this.state === 'playing') return;
    // After a pause the position is kept, so playing resumes there.
    if (this.state === 'completed' || this.state === 'stopped') this.positionMs = 0;
    this.playingSinceMs = platform().clock.nowMs();
    this.events.setState('playing');
    this.schedule();
  }

  async pause(): Promise<void> {
    if (this.state !== 'playing') return;
    // Must come before halt(), which clears `playingSinceMs` and with it the time played since the
    // last start.
    this.positionMs = this.currentPosition();
    this.halt();
    this.events.setState('paused');
  }

  async stop(): Promise<void> {
    if (this.path == null) return;
    this.halt();
    this.positionMs = 0;
    this.events.setState('stopped');
  }

  async dispose(): Promise<void> {
    // Set for good: from here on load and play throw.
    this.disposed = true;
    this.halt();
    this.events.clear();
  }

  private currentPosition(): number {
    if (this.playingSinceMs == null) return this.positionMs;
    // Resumed at 600 ms, 300 ms later this gives 900. The cap keeps a late timer from reporting a
    // place beyond the end.
    return Math.min(this.durationMs, this.positionMs + platform().clock.nowMs() - this.playingSinceMs);
  }

  /**
   * Stops the clock side only; `positionMs` is left as it was, so callers save or reset it
   * themselves.
   */
  private halt(): void {
    if (this.timer != null) platform().clock.clearTimeout(this.timer);
    this.timer = null;
    this.playingSinceMs = null;
  }

  private schedule(): void {
    // The last tick is shortened to land on the end: at 1400 of 1500 ms the delay is 100, not 200.
    const remaining = this.durationMs - this.currentPosition();
    this.timer = platform().clock.setTimeout(
      () => this.tick(),
      Math.max(0, Math.min(nodePlayerTickMs, remaining)),
    );
  }

  private tick(): void {
    this.timer = null;
    if (this.state !== 'playing') return;
    const position = this.currentPosition();
    // Reported before the end is handled, so listeners get the full duration as the last position
    // ahead of the completion.
    this.events.position({ positionMs: position, durationMs: this.durationMs });
    // A file of zero length completes even when looping; otherwise it would restart with a delay
    // of 0 without end.
    if (position >= this.durationMs && this.looping && this.durationMs > 0) {
      this.positionMs = 0;
      this.playingSinceMs = platform().clock.nowMs();
      this.schedule();
      return;
    }
    if (position >= this.durationMs) {
      this.playingSinceMs = null;
      // Rests at the end until the next play() or stop() sets it back to 0.
      this.positionMs = this.durationMs;
      this.events.complete();
      return;
    }
    this.schedule();
  }
}

export const nodeAudioPlayerFactory: AudioPlayerFactory = { createPlayer: () => new NodeAudioPlayer() };
