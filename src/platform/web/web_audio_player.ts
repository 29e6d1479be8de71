// The web preview's player: an HTMLAudioElement playing an object URL of the file's bytes
// (the preview's files live in memory, out of the browser's reach by path). The element
// sits hidden in the document while it exists, so a test can see what it plays. Packaged
// sounds play from the address the export serves them at.
import { Asset } from 'expo-asset';

import { AudioPlaybackException, AudioPlayerWithEvents, clampVolume, type AudioPlayerFactory } from '../audio_player';
import { bundledAudioAssetModules } from '../bundled_asset_modules';
import { platform } from '../platform';

// The browser tests find the playing element by this attribute.
const webAudioPlayerAttribute = 'data-quillon-audio-player';

/**
 * Looks at the end of the name without regard to case, so "Ring.WAV" gives audio/wav. Anything
 * unlisted, or without an extension, counts as audio/mp4.
 */
function extensionMimeType(path: string): string {
  const lower = path.toLowerCase();
  if (lower.endsWith('.wav')) return 'audio/wav';
  if (lower.endsWith('.mp3')) return 'audio/mpeg';
  if (lower.endsWith('.ogg')) return 'audio/ogg';
  if (lower.endsWith('.webm')) return 'audio/webm';
  return 'audio/mp4';
}

/**
 * One audio element serves every load and is made by the first one. Loop and volume are kept in
 * fields as well, so they can be set before the element exists.
 */
class WebAudioPlayer extends AudioPlayerWithEvents {
  private element: HTMLAudioElement | null = null;
  /**
   * Set only for an object URL this player created and must revoke; null while a packaged sound is
   * loaded.
   */
  private objectUrl: string | null = null;
  /**
   * Names the newest load. After each wait a load compares its own path with this to learn whether
   * another has replaced it.
   */
  private path: string | null = null;
  private disposed = false;
  private looping = false;
  private volume = 1;

  private audio(): HTMLAudioElement {
    if (this.element != null) return this.element;
    const element = document.createElement('audio');
    element.setAttribute(webAudioPlayerAttribute, '');
    element.preload = 'auto';
    element.loop = this.looping;
    element.volume = this.volume;
    element.style.display = 'none';
    element.addEventListener('playing', () => this.events.setState('playing'));
    element.addEventListener('pause', () => {
      // Browsers also send "pause" when a sound reaches its end; checking `ended` keeps that from
      // showing as paused. The state check does the same for a pause made by `stop`.
      if (!element.ended && this.state === 'playing') this.events.setState('paused');
    });
    element.addEventListener('ended', () => this.events.complete());
    // Seconds become whole milliseconds, 1.5 to 1500. The duration is NaN before the metadata and
    // can be infinite for a stream, and both are told as null.
    element.addEventListener('timeupdate', () =>
      this.events.position({
        positionMs: Math.round(element.currentTime * 1000),
        durationMs: Number.isFinite(element.duration) ? Math.round(element.duration * 1000) : null,
      }),
    );
    document.body.appendChild(element);
    this.element = element;
    return element;
  }

  async load(path: string, options: { mimeType?: string } = {}): Promise<void> {
    const type = options.mimeType ?? extensionMimeType(path);
    await this.loadFrom(path, type, async () => {
      const bytes = await platform().fileSystem.readBytes(path);
      return { url: URL.createObjectURL(new Blob([bytes as BlobPart], { type })), owned: true };
    });
  }

  async loadAsset(name: string): Promise<void> {
    const moduleId = bundledAudioAssetModules[name];
    if (moduleId == null) {
      this.events.setState('failed');
      throw new AudioPlaybackException(`No packaged sound ${name}`);
    }
    // The prefix keeps a packaged sound's key apart from a file path of the same name. Its address
    // is not an object URL, so it is marked as not owned.
    await this.loadFrom(`asset:${name}`, extensionMimeType(name), async () => ({
      url: Asset.fromModule(moduleId).uri,
      owned: false,
    }));
  }

  async setLooping(looping: boolean): Promise<void> {
    this.looping = looping;
    if (this.element != null) this.element.loop = looping;
  }

  async setVolume(volume: number): Promise<void> {
    this.volume = clampVolume(volume);
    if (this.element != null) this.element.volume = this.volume;
  }

  private async loadFrom(
    path: string,
    type: string,
    source: () => Promise<{ url: string; owned: boolean }>,
  ): Promise<void> {
    if (this.disposed) throw new AudioPlaybackException('The player was disposed');
    // Asking for the current path again keeps what is there, unless the last attempt failed.
    if (path === this.path && this.state !== 'failed') return;
    this.path = path;
    this.events.setState('loading');
    try {
      const { url, owned } = await source();
      // Another load or a disposal came while the source was being read. The fresh URL is not
      // stored anywhere yet, so it has to be revoked here.
      if (this.path !== path || this.disposed) {
        if (owned) URL.revokeObjectURL(url);
        return;
      }
      // The previous URL is revoked only now, once its replacement is at hand.
      if (this.objectUrl != null) URL.revokeObjectURL(this.objectUrl);
      this.objectUrl = owned ? url : null;
      const element = this.audio();
      await new Promise<void>((resolve, reject) => {
        // Takes off both listeners whichever event came, since the element is reused and they
        // would pile up with each load.
        const done = (error: Error | null) => {
          element.removeEventListener('loadedmetadata', ready);
          element.removeEventListener('error', failed);
          if (error == null) resolve();
          else reject(error);
        };
        const ready = () => done(null);
        const failed = () => done(new AudioPlaybackException(`The browser cannot play ${type}`));
        element.addEventListener('loadedmetadata', ready);
        element.addEventListener('error', failed);
        element.src = url;
        element.load();
      });
    } catch (error) {
      // A load that was replaced must not mark its successor as failed, though its own caller
      // still gets the error.
      if (this.path === path) this.events.setState('failed');
      throw error instanceof AudioPlaybackException ? error : new AudioPlaybackException(String(error));
    }
    if (this.path === path && !this.disposed) this.events.setState('ready');
  }

  async play(): Promise<void> {
    const element = this.element;
    if (this.disposed || element == null || this.path == null || this.state === 'failed') {
      throw new AudioPlaybackException('Nothing loaded to play');
    }
    // A finished or stopped sound starts again from the beginning, while a paused one goes on from
    // where it was.
    if (this.state === 'completed' || this.state === 'stopped') element.currentTime = 0;
    try {
      await element.play();
    } catch (error) {
      // Browsers reject `play` for example when the page has had no user gesture yet.
      throw new AudioPlaybackException(`The browser refused to play: ${String(error)}`);
    }
  }

  async pause(): Promise<void> {
    this.element?.pause();
  }

  async stop(): Promise<void> {
    const element = this.element;
    if (element == null) return;
    // Set before pausing, so the "pause" handler no longer finds the state 'playing' and leaves
    // 'stopped' in place.
    this.events.setState('stopped');
    element.pause();
    element.currentTime = 0;
  }

  async dispose(): Promise<void> {
    // Raised first, so a load still waiting for its source sees it and does not create a new
    // element.
    this.disposed = true;
    this.events.clear();
    const element = this.element;
    this.element = null;
    if (element != null) {
      element.pause();
      element.removeAttribute('src');
      element.remove();
    }
    if (this.objectUrl != null) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = null;
  }
}

export const webAudioPlayerFactory: AudioPlayerFactory = { createPlayer: () => new WebAudioPlayer() };
