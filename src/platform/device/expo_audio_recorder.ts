// The phone's recorder on expo-audio. Android's media recorder cannot write WAV, so the
// microphone is read as 16-bit PCM through expo-audio's stream: the samples go into a
// sibling ".pcm" file as they arrive and, on stop, the WAV file is written as the header
// (with the rate the hardware really delivered) followed by those samples.
// expo-audio's stream exposes no switches for gain, echo or noise processing and reads the
// microphone source; the other settings are applied as asked.
import { AudioModule, getRecordingPermissionsAsync, requestRecordingPermissionsAsync } from 'expo-audio';

import {
  AudioRecorderUnsupportedException,
  type AudioRecorder,
  type AudioRecorderFactory,
  type AudioRecordingSettings,
} from '../audio_recorder';
import { platform } from '../platform';
import { wavHeader, type WavFormat } from '../wav_audio';

/**
 * Bounds how much of a recording is in memory while stop copies it. One chunk is 262144 bytes,
 * about 2.7 seconds of 48 kHz mono at two bytes per sample.
 */
const copyChunkBytes = 256 * 1024;

interface StreamBuffer {
  data: ArrayBuffer;
  sampleRate: number;
  channels: number;
}

interface PcmStream {
  start(): Promise<void>;
  stop(): void;
  addListener(event: 'audioStreamBuffer', listener: (buffer: StreamBuffer) => void): { remove(): void };
  release?(): void;
}

/**
 * State of one recording, kept apart from the recorder so that queued appends, stop and cancel can
 * finish with it after the recorder's running field is already null.
 */
interface RunningRecording {
  path: string;
  pcmPath: string;
  format: WavFormat;
  stream: PcmStream;
  subscription: { remove(): void };
  /** Appends run one after another; the first failure is kept for stop. */
  writes: Promise<void>;
  /**
   * Null means that no append has failed.
   */
  writeError: unknown;
  /**
   * Counts bytes as they are received, ahead of the appends; it matches the side file only once
   * writes has settled without an error.
   */
  dataBytes: number;
}

class ExpoAudioRecorder implements AudioRecorder {
  private running: RunningRecording | null = null;
  private disposed = false;

  get isRecording(): boolean {
    return this.running != null;
  }

  /**
   * The user is asked only when access is missing and the system still allows asking; a final
   * refusal answers false without a request.
   */
  async hasPermission(): Promise<boolean> {
    const current = await getRecordingPermissionsAsync();
    if (current.granted) return true;
    if (!current.canAskAgain) return false;
    return (await requestRecordingPermissionsAsync()).granted;
  }

  async start(path: string, settings: AudioRecordingSettings): Promise<void> {
    if (this.disposed) throw new Error('The recorder was disposed');
    if (this.running != null) throw new Error('A recording is already running');
    if (settings.encoder !== 'wav') throw new AudioRecorderUnsupportedException(`No ${settings.encoder} encoder`);
    const fileSystem = platform().fileSystem;
    const pcmPath = `${path}.pcm`;
    // The side file exists and is empty before the stream can deliver, because the listener only
    // appends.
    await fileSystem.writeBytes(pcmPath, new Uint8Array(0));
    const stream = new AudioModule.AudioStream({
      sampleRate: settings.sampleRate,
      channels: settings.numChannels,
      encoding: 'int16',
    }) as unknown as PcmStream;
    const running: RunningRecording = {
      path,
      pcmPath,
      format: { sampleRate: settings.sampleRate, channels: settings.numChannels, bitsPerSample: 16 },
      stream,
      subscription: { remove: () => undefined },
      writes: Promise.resolve(),
      writeError: null,
      dataBytes: 0,
    };
    // Attached before the stream starts, so that the first buffers are not lost.
    running.subscription = stream.addListener('audioStreamBuffer', (buffer) => {
      // The header will take the format of the last buffer received; the settings count only if
      // none arrives. Asked for 16000 and delivered at 48000, the samples are kept as they are and
      // labelled 48000.
      running.format = { sampleRate: buffer.sampleRate, channels: buffer.channels, bitsPerSample: 16 };
      // Copied because the append may run later, after earlier ones, when the stream could have
      // reused its buffer.
      const bytes = new Uint8Array(buffer.data.slice(0));
      running.dataBytes += bytes.byteLength;
      // Chaining keeps the samples in arrival order. The catch sits inside the chain, so a failed
      // append does not block later ones, and awaiting writes does not reject.
      running.writes = running.writes.then(() =>
        fileSystem.writeBytes(pcmPath, bytes, { append: true }).catch((error: unknown) => {
          running.writeError ??= error;
        }),
      );
    });
    // Set before the stream's start is awaited: isRecording is true meanwhile and a second start
    // is refused.
    this.running = running;
    try {
      await stream.start();
    } catch (error) {
      this.running = null;
      this.release(running);
      await fileSystem.remove(pcmPath).catch(() => undefined);
      throw error;
    }
  }

  async stop(): Promise<string | null> {
    const running = this.running;
    if (running == null) return null;
    // Cleared before the first await, so a second stop gets null and a cancel does nothing while
    // this one is finishing.
    this.running = null;
    // Removing the listener comes before waiting for writes: from here neither the chain nor
    // dataBytes grows.
    this.release(running);
    await running.writes;
    const fileSystem = platform().fileSystem;
    try {
      // Thrown inside the try, so the side file is removed even when an append failed and no WAV
      // file gets written.
      if (running.writeError != null) throw running.writeError;
      // The header holds the data length, which is known only now; that is why the samples waited
      // in a side file. With no samples the loop below does not run and the file is the header
      // alone.
      await fileSystem.writeBytes(running.path, wavHeader(running.format, running.dataBytes));
      // 600000 bytes, for example, are copied as 262144, 262144 and 75712.
      for (let offset = 0; offset < running.dataBytes; offset += copyChunkBytes) {
        const chunk = await fileSystem.readBytes(running.pcmPath, {
          offset,
          length: Math.min(copyChunkBytes, running.dataBytes - offset),
        });
        await fileSystem.writeBytes(running.path, chunk, { append: true });
      }
    } finally {
      await fileSystem.remove(running.pcmPath).catch(() => undefined);
    }
    return running.path;
  }

  async cancel(): Promise<void> {
    const running = this.running;
    if (running == null) return;
    this.running = null;
    this.release(running);
    // Removing the side file before the queued appends finish could let a late one create it
    // again.
    await running.writes;
    const fileSystem = platform().fileSystem;
    await fileSystem.remove(running.pcmPath).catch(() => undefined);
    await fileSystem.remove(running.path).catch(() => undefined);
  }

  async dispose(): Promise<void> {
    // Set before cancelling, so a start called during the clean-up is already refused.
    this.disposed = true;
    await this.cancel();
  }

  private release(running: RunningRecording): void {
    running.subscription.remove();
    try {
      // The native stream is released even if stopping it throws; the error still reaches the
      // caller.
      running.stream.stop();
    } finally {
      running.stream.release?.();
    }
  }
}

export function createExpoAudioRecorderFactory(): AudioRecorderFactory {
  return { createRecorder: () => new ExpoAudioRecorder() };
}
