// A player that tests drive: it records what it was asked to load and play, can refuse a
// file, and ends only when the test says so.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import {
  AudioPlaybackException,
  AudioPlayerWithEvents,
  type AudioPlayerFactory,
} from '../../src/platform/audio_player';
import { projectRootDir } from '../../src/platform/node/node_bundled_assets';
import { platform } from '../../src/platform/platform';

export class FakeAudioPlayer extends AudioPlayerWithEvents {
  readonly loads: { path: string; mimeType?: string; bytes: Uint8Array }[] = [];
  readonly calls: string[] = [];
  loadError: Error | null = null;
  /** Fails the next play with this error. */
  playError: Error | null = null;
  readonly assets: string[] = [];
  looping = false;
  volume = 1;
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

  async loadAsset(name: string): Promise<void> {
    this.calls.push('loadAsset');
    if (this.loadError != null) {
      this.events.setState('failed');
      throw this.loadError;
    }
    if (!existsSync(join(projectRootDir, 'assets', name))) {
      this.events.setState('failed');
      throw new AudioPlaybackException(`No packaged sound ${name}`);
    }
    this.assets.push(name);
    this.events.setState('ready');
  }

  async setLooping(looping: boolean): Promise<void> {
    this.calls.push(`loop:${looping}`);
    this.looping = looping;
  }

  async setVolume(volume: number): Promise<void> {
    this.calls.push(`volume:${volume}`);
    this.volume = volume;
  }

  async play(): Promise<void> {
    this.calls.push('play');
    if (this.disposed) throw new AudioPlaybackException('disposed');
    if (this.playError != null) {
      const error = this.playError;
      this.playError = null;
      this.events.setState('failed');
      throw error;
    }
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
