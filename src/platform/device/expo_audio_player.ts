// The phone's player on expo-audio: one native player per view, created on the first load
// and given a new source for another file. Its status updates become the port's states,
// position reports and end. Packaged sounds play from their bundled module.
import {
  createAudioPlayer,
  setAudioModeAsync,
  type AudioPlayer as ExpoPlayer,
  type AudioSource,
  type AudioStatus,
} from 'expo-audio';

import { AudioPlaybackException, AudioPlayerWithEvents, clampVolume, type AudioPlayerFactory } from '../audio_player';
import { bundledAudioAssetModules } from '../bundled_asset_modules';
import { pathToFileUri } from './file_uri';

const statusIntervalMs = 250;

class ExpoAudioPlayer extends AudioPlayerWithEvents {
  constructor(private readonly audioMode: Promise<void>) {
    super();
  }

  private player: ExpoPlayer | null = null;
  private subscription: { remove(): void } | null = null;
  private path: string | null = null;
  private disposed = false;
  private looping = false;
  private volume = 1;

  private handleStatus(status: AudioStatus): void {
    if (this.disposed) return;
    if (status.isLoaded) {
      this.events.position({
        positionMs: Math.round(status.currentTime * 1000),
        durationMs: status.duration > 0 ? Math.round(status.duration * 1000) : null,
      });
    }
    if (status.didJustFinish) {
      this.events.complete();
      return;
    }
    if (status.playing) this.events.setState('playing');
    else if (this.state === 'playing') this.events.setState('paused');
  }

  async load(path: string): Promise<void> {
    this.loadSource(path, { uri: pathToFileUri(path) });
  }

  async loadAsset(name: string): Promise<void> {
    const moduleId = bundledAudioAssetModules[name];
    if (moduleId == null) {
      this.events.setState('failed');
      throw new AudioPlaybackException(`No packaged sound ${name}`);
    }
    this.loadSource(`asset:${name}`, moduleId);
  }

  async setLooping(looping: boolean): Promise<void> {
    this.looping = looping;
    if (this.player != null) this.player.loop = looping;
  }

  async setVolume(volume: number): Promise<void> {
    this.volume = clampVolume(volume);
    if (this.player != null) this.player.volume = this.volume;
  }

  private loadSource(path: string, source: AudioSource): void {
    if (this.disposed) throw new AudioPlaybackException('The player was disposed');
    if (path === this.path && this.state !== 'failed') return;
    this.path = path;
    try {
      if (this.player == null) {
        const player = createAudioPlayer(source, { updateInterval: statusIntervalMs });
        this.subscription = player.addListener('playbackStatusUpdate', (status) => this.handleStatus(status));
        player.loop = this.looping;
        player.volume = this.volume;
        this.player = player;
      } else {
        this.player.replace(source);
      }
    } catch (error) {
      this.events.setState('failed');
      throw new AudioPlaybackException(`Cannot play ${path}: ${String(error)}`);
    }
    this.events.setState('ready');
  }

  async play(): Promise<void> {
    const player = this.player;
    if (this.disposed || player == null || this.state === 'failed') {
      throw new AudioPlaybackException('Nothing loaded to play');
    }
    // The first play must not ask for audio focus before the mixing mode is in place.
    await this.audioMode;
    if (this.disposed) throw new AudioPlaybackException('The player was disposed');
    if (this.state === 'completed' || this.state === 'stopped') await player.seekTo(0);
    player.play();
    this.events.setState('playing');
  }

  async pause(): Promise<void> {
    if (this.state !== 'playing') return;
    this.player?.pause();
    this.events.setState('paused');
  }

  async stop(): Promise<void> {
    const player = this.player;
    if (player == null) return;
    player.pause();
    this.events.setState('stopped');
    await player.seekTo(0);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.events.clear();
    this.subscription?.remove();
    this.subscription = null;
    const player = this.player;
    this.player = null;
    if (player == null) return;
    // On Android remove() only drops the player from expo-audio's list; release() frees the
    // native player and its media session, which otherwise live (and sound) until collected.
    player.pause();
    player.remove();
    player.release();
  }
}

/**
 * Sets expo-audio's one audio mode for every player, so it is made once at program start: on
 * Android the mode also sets the phone's audio mode and speaker, which during a call would undo
 * the call's. Mixing with others, expo-audio asks for no audio focus of its own (AudioModule.kt),
 * so the call audio taking focus as the microphone opens does not pause the ringback.
 */
export function createExpoAudioPlayerFactory(): AudioPlayerFactory {
  const audioMode = setAudioModeAsync({
    interruptionMode: 'mixWithOthers',
    shouldRouteThroughEarpiece: false,
    shouldPlayInBackground: false,
    playsInSilentMode: true,
  }).catch(() => undefined);
  return { createPlayer: () => new ExpoAudioPlayer(audioMode) };
}
