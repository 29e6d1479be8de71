// Recording from the microphone into a file. A screen creates its own recorder and disposes
// it when it goes; one recording at a time per recorder.

/** What the caller asks of a recording; an adapter applies what its platform supports. */
export interface AudioRecordingSettings {
  /** Only "wav" (16-bit PCM in a RIFF/WAVE file) is asked for so far. */
  encoder: 'wav';
  sampleRate: number;
  numChannels: number;
  bitRate: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
  android: {
    audioSource: 'default' | 'mic' | 'voiceCommunication';
    manageBluetooth: boolean;
    speakerphone: boolean;
    audioMode: 'normal' | 'inCommunication';
    muteAudio: boolean;
  };
  /** Pause while another app takes the audio (a call, an alarm). */
  pauseOnInterruption: boolean;
}

export class AudioRecorderUnsupportedException extends Error {
  constructor(message = 'Audio recording is not available on this platform') {
    super(message);
    this.name = 'AudioRecorderUnsupportedException';
  }
}

export interface AudioRecorder {
  /** Whether the microphone may be used; asks the user when it has not been decided yet. */
  hasPermission(): Promise<boolean>;
  /** Starts recording into the file at `path` (replaced); fails while a recording runs. */
  start(path: string, settings: AudioRecordingSettings): Promise<void>;
  /** Ends the recording; the path of the finished file, or null when nothing was recorded. */
  stop(): Promise<string | null>;
  /** Ends a running recording and deletes what it wrote; nothing when none runs. */
  cancel(): Promise<void>;
  readonly isRecording: boolean;
  /** Cancels a running recording and releases the recorder for good. */
  dispose(): Promise<void>;
}

export interface AudioRecorderFactory {
  createRecorder(): AudioRecorder;
}
