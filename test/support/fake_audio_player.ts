// A player that tests drive: it records what it was asked to load and play, can refuse a
// file, and ends only when the test says so.
import {
  AudioPlaybackException,
  AudioPlayerWithEvents,
  type AudioPlayerFactory,
} from '../../src/platform/audio_player';
import { platform } from '../../src/platform/platform';

export class FakeAudioPlayer extends AudioPlayerWithEvents {
  readonly loads: { path: string; mimeType?: string; bytes: Uint8Array }[] = [];
  readonly calls: string[] = [];
  loadError: Error | null = null;
  disposed = false;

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
