// The recorder of the Node adapters and the web preview, where no microphone is at hand: it
// writes a real 16-bit PCM WAV file of a quiet tone, as long as the recording ran on the
// platform's clock, at the sample rate and channel count asked for.
import {
  AudioRecorderUnsupportedException,
  type AudioRecorder,
  type AudioRecorderFactory,
  type AudioRecordingSettings,
} from './audio_recorder';
import { platform } from './platform';
import { pcmDataBytesFor, toneSamples, wavHeader, type WavFormat } from './wav_audio';

/** Samples are written ten seconds at a time, so an hour never sits in memory at once. */
const chunkSeconds = 10;

interface RunningRecording {
  path: string;
  format: WavFormat;
  startedMs: number;
}

export class ToneAudioRecorder implements AudioRecorder {
  private running: RunningRecording | null = null;
  private disposed = false;

  constructor(private readonly options: { permissionGranted?: boolean } = {}) {}

  get isRecording(): boolean {
    return this.running != null;
  }

  async hasPermission(): Promise<boolean> {
    return this.options.permissionGranted ?? true;
  }

  async start(path: string, settings: AudioRecordingSettings): Promise<void> {
    if (this.disposed) throw new Error('The recorder was disposed');
    if (this.running != null) throw new Error('A recording is already running');
    if (settings.encoder !== 'wav') throw new AudioRecorderUnsupportedException(`No ${settings.encoder} encoder`);
    const format: WavFormat = { sampleRate: settings.sampleRate, channels: settings.numChannels, bitsPerSample: 16 };
    // The file exists from the start, as a microphone recorder's does.
    await platform().fileSystem.writeBytes(path, new Uint8Array(0));
    this.running = { path, format, startedMs: platform().clock.nowMs() };
  }

  async stop(): Promise<string | null> {
    const running = this.running;
    if (running == null) return null;
    this.running = null;
    const fileSystem = platform().fileSystem;
    const { path, format } = running;
    const durationMs = Math.max(0, platform().clock.nowMs() - running.startedMs);
    const dataBytes = pcmDataBytesFor(format, durationMs);
    const frameBytes = format.channels * 2;
    const totalFrames = dataBytes / frameBytes;
    await fileSystem.writeBytes(path, wavHeader(format, dataBytes));
    const framesPerChunk = format.sampleRate * chunkSeconds;
    for (let first = 0; first < totalFrames; first += framesPerChunk) {
      const count = Math.min(framesPerChunk, totalFrames - first);
      await fileSystem.writeBytes(path, toneSamples(format, first, count), { append: true });
    }
    return path;
  }

  async cancel(): Promise<void> {
    const running = this.running;
    if (running == null) return;
    this.running = null;
    await platform().fileSystem.remove(running.path);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    await this.cancel();
  }
}

export function createToneAudioRecorderFactory(options: { permissionGranted?: boolean } = {}): AudioRecorderFactory {
  return { createRecorder: () => new ToneAudioRecorder(options) };
}
