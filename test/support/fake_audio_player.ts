// A player that tests drive: it records what it was asked to load and play, can refuse a
// file, and ends or reports positions only when the test says so.
import {
  AudioPlaybackException,
  AudioPlayerEvents,
  type AudioPlayer,
  type AudioPlayerFactory,
  type AudioPlayerState,
  type AudioPosition,
} from '../../src/platform/audio_player';
import { platform } from '../../src/platform/platform';

export class FakeAudioPlayer implements AudioPlayer {
  private readonly events = new AudioPlayerEvents();
  readonly loads: { path: string; mimeType?: string; bytes: Uint8Array }[] = [];
  readonly calls: string[] = [];
  loadError: Error | null = null;
  playError: Error | null = null;
  disposed = false;

  get state(): AudioPlayerState {
    return this.events.state;
  }

  /** The bytes of the file each load found on disk, so a test sees what would have played. */
  async load(path: string, options: { mimeType?: string } = {}): Promise<void> {
    this.calls.push('load');
    if (this.loadError != null) {
      this.events.setState('failed');
      throw this.loadError;
    }
    const bytes = await platform().fileSystem.readBytes(path);
    this.loads.push({ path, mimeType: options.mimeType, bytes });
    this.events.setState('ready');
  }

  async play(): Promise<void> {
    this.calls.push('play');
    if (this.disposed) throw new AudioPlaybackException('disposed');
    if (this.playError != null) throw this.playError;
    this.events.setState('playing');
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
    if (this.state === 'playing') this.events.setState('paused');
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this.events.setState('stopped');
  }

  /** The sound reaches its end. */
  finish(): void {
    this.events.complete();
  }

  report(position: AudioPosition): void {
    this.events.position(position);
  }

  onStateChanged(listener: (state: AudioPlayerState) => void): () => void {
    return this.events.onStateChanged(listener);
  }

  onPositionChanged(listener: (position: AudioPosition) => void): () => void {
    return this.events.onPositionChanged(listener);
  }

  onComplete(listener: () => void): () => void {
    return this.events.onComplete(listener);
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.disposed = true;
    this.events.clear();
  }
}

export class FakeAudioPlayerFactory implements AudioPlayerFactory {
  readonly players: FakeAudioPlayer[] = [];

  createPlayer(): FakeAudioPlayer {
    const player = new FakeAudioPlayer();
    this.players.push(player);
    return player;
  }
}
