// expo-audio's native module ("ExpoAudio") as a recorder, so view tests run expo-audio's own JS
// over it. What only the Android side decides is written from expo-audio's AudioModule.kt:
// - a play asks for transient audio focus first, unless the audio mode mixes with others
//   (requestAudioFocus returns early), and only a module that asked for focus hears its loss;
// - a transient loss of focus pauses every playing player in the module's list;
// - remove() only drops a player from that list; release() frees the native player.

interface SharedObjectBase {
  emit(event: string, ...args: unknown[]): void;
}

interface ExpoGlobal {
  SharedObject: new () => SharedObjectBase;
  modules: Record<string, unknown>;
}

export interface RecordedNativePlayer {
  readonly id: number;
  readonly sources: unknown[];
  /** The player's calls in order: "play", "pause", "seekTo 0", "remove", "release"... */
  readonly calls: string[];
  readonly playing: boolean;
  /** In the module's list, which focus changes and lifecycle events walk. */
  readonly listed: boolean;
  readonly released: boolean;
  loop: boolean;
  volume: number;
}

export class RecordingExpoAudio {
  readonly players: RecordedNativePlayer[] = [];
  readonly modes: Record<string, unknown>[] = [];
  /** Whether the module holds audio focus, and so hears when another client takes it. */
  focusHeld = false;
  private interruptionMode: unknown = null;
  private readonly listed = new Set<RecordedNativePlayer>();

  /** Builds the native module; the player class extends the shared object the polyfill installed. */
  createModule(expo: ExpoGlobal): Record<string, unknown> {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const recorder = this;
    class AudioPlayer extends expo.SharedObject implements RecordedNativePlayer {
      readonly id = recorder.players.length + 1;
      readonly sources: unknown[];
      readonly calls: string[] = [];
      playing = false;
      released = false;
      loop = false;
      volume = 1;

      constructor(source: unknown) {
        super();
        this.sources = [source];
        recorder.players.push(this);
        recorder.listed.add(this);
      }

      get listed(): boolean {
        return recorder.listed.has(this);
      }

      play(): void {
        this.calls.push('play');
        if (!recorder.focusHeld && recorder.interruptionMode !== 'mixWithOthers') recorder.focusHeld = true;
        this.setPlaying(true);
      }

      pause(): void {
        this.calls.push('pause');
        this.setPlaying(false);
      }

      replace(source: unknown): void {
        this.calls.push('replace');
        this.sources.push(source);
      }

      async seekTo(seconds: number): Promise<void> {
        this.calls.push(`seekTo ${seconds}`);
      }

      setPlaybackRate(): void {}

      remove(): void {
        this.calls.push('remove');
        recorder.listed.delete(this);
      }

      release(): void {
        this.calls.push('release');
        this.released = true;
        this.setPlaying(false);
      }

      setPlaying(playing: boolean): void {
        if (this.playing === playing) return;
        this.playing = playing;
        this.emit('playbackStatusUpdate', {
          id: String(this.id),
          currentTime: 0,
          duration: 0,
          playing,
          isLoaded: true,
          didJustFinish: false,
        });
        // A module with nothing playing gives its focus back.
        if (!playing && [...recorder.listed].every((player) => !player.playing)) recorder.focusHeld = false;
      }
    }
    class AudioRecorder extends expo.SharedObject {
      async prepareToRecordAsync(): Promise<void> {}
      record(): void {}
    }
    return {
      AudioPlayer,
      AudioRecorder,
      setAudioModeAsync: async (mode: Record<string, unknown>) => {
        recorder.modes.push(mode);
        recorder.interruptionMode = mode.interruptionMode ?? null;
      },
      setIsAudioActiveAsync: async () => undefined,
    };
  }

  /**
   * Another client (the in-call manager starting the call audio) takes transient focus: the
   * module hears it only while it holds focus, and then pauses what plays.
   */
  loseFocusTransiently(): void {
    if (!this.focusHeld) return;
    this.focusHeld = false;
    for (const player of this.listed)
      if (player.playing) (player as unknown as { setPlaying(on: boolean): void }).setPlaying(false);
  }
}

export const recordingExpoAudio = new RecordingExpoAudio();

/** Registers the recorder where expo-modules-core looks up "ExpoAudio", before expo-audio loads. */
export function installRecordingExpoAudio(): void {
  const expo = (globalThis as unknown as { expo: ExpoGlobal }).expo;
  expo.modules.ExpoAudio = recordingExpoAudio.createModule(expo);
}
