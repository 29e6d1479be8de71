// Playing a sound file. Each view that plays creates its own player and disposes it when it
// goes. Listeners hear every state change, the position while playing and the end.

export type AudioPlayerState =
  'idle' | 'loading' | 'ready' | 'playing' | 'paused' | 'stopped' | 'completed' | 'failed';

export interface AudioPosition {
  positionMs: number;
  /** null while the length is not known. */
  durationMs: number | null;
}

export class AudioPlaybackException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AudioPlaybackException';
  }
}

export interface AudioPlayer {
  readonly state: AudioPlayerState;
  /**
   * Takes the local file at `path` as the source. The same file again keeps the position,
   * so a paused sound resumes; another file starts from its beginning. Fails on a file the
   * player cannot read.
   */
  load(path: string, options?: { mimeType?: string }): Promise<void>;
  /** Takes a sound packaged with the application, by its name ("audio/call_ring_android.wav"). */
  loadAsset(name: string): Promise<void>;
  /** While looping, the sound starts again at its end and never completes. */
  setLooping(looping: boolean): Promise<void>;
  /** 0 (silent) to 1 (full); kept across loads. */
  setVolume(volume: number): Promise<void>;
  /** Plays the loaded source (from its beginning again after it completed or stopped). */
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Stops and goes back to the beginning. */
  stop(): Promise<void>;
  onStateChanged(listener: (state: AudioPlayerState) => void): () => void;
  onPositionChanged(listener: (position: AudioPosition) => void): () => void;
  /** The sound played to its end. */
  onComplete(listener: () => void): () => void;
  dispose(): Promise<void>;
}

export interface AudioPlayerFactory {
  createPlayer(): AudioPlayer;
}

/** A volume within 0 to 1 (anything else is clamped, a NaN is full volume). */
export function clampVolume(volume: number): number {
  if (Number.isNaN(volume)) return 1;
  return Math.min(1, Math.max(0, volume));
}

/** The listener lists and state bookkeeping every adapter shares. */
export class AudioPlayerEvents {
  private readonly stateListeners = new Set<(state: AudioPlayerState) => void>();
  private readonly positionListeners = new Set<(position: AudioPosition) => void>();
  private readonly completeListeners = new Set<() => void>();
  state: AudioPlayerState = 'idle';

  setState(state: AudioPlayerState): void {
    if (state === this.state) return;
    this.state = state;
    for (const listener of [...this.stateListeners]) listener(state);
  }

  position(position: AudioPosition): void {
    for (const listener of [...this.positionListeners]) listener(position);
  }

  complete(): void {
    this.setState('completed');
    for (const listener of [...this.completeListeners]) listener();
  }

  onStateChanged(listener: (state: AudioPlayerState) => void): () => void {
    this.stateListeners.add(listener);
    return () => void this.stateListeners.delete(listener);
  }

  onPositionChanged(listener: (position: AudioPosition) => void): () => void {
    this.positionListeners.add(listener);
    return () => void this.positionListeners.delete(listener);
  }

  onComplete(listener: () => void): () => void {
    this.completeListeners.add(listener);
    return () => void this.completeListeners.delete(listener);
  }

  clear(): void {
    this.stateListeners.clear();
    this.positionListeners.clear();
    this.completeListeners.clear();
  }
}

/** The state and listeners of a player; an adapter reports what its source does through `events`. */
export abstract class AudioPlayerWithEvents implements AudioPlayer {
  protected readonly events = new AudioPlayerEvents();

  get state(): AudioPlayerState {
    return this.events.state;
  }

  abstract load(path: string, options?: { mimeType?: string }): Promise<void>;
  abstract loadAsset(name: string): Promise<void>;
  abstract setLooping(looping: boolean): Promise<void>;
  abstract setVolume(volume: number): Promise<void>;
  abstract play(): Promise<void>;
  abstract pause(): Promise<void>;
  abstract stop(): Promise<void>;
  abstract dispose(): Promise<void>;

  onStateChanged(listener: (state: AudioPlayerState) => void): () => void {
    return this.events.onStateChanged(listener);
  }

  onPositionChanged(listener: (position: AudioPosition) => void): () => void {
    return this.events.onPositionChanged(listener);
  }

  onComplete(listener: () => void): () => void {
    return this.events.onComplete(listener);
  }
}
