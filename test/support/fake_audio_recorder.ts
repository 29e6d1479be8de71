// A recorder that tests drive: they decide the permission answer, make start or stop fail,
// choose what stop answers, and read back every call. A finished recording is a small
// file of the given bytes, so long recordings cost nothing.
import type { AudioRecorder, AudioRecordingSettings } from '../../src/platform/audio_recorder';
import { platform } from '../../src/platform/platform';

export class FakeAudioRecorder implements AudioRecorder {
  permission = true;
  permissionCalls = 0;
  startError: Error | null = null;
  stopError: Error | null = null;
  /** What stop writes into the recording file; null answers no path at all. */
  recordedBytes: Uint8Array | null = new Uint8Array([82, 73, 70, 70, 1, 2, 3, 4]);
  private startGate: Promise<void> | null = null;
  readonly starts: { path: string; settings: AudioRecordingSettings }[] = [];
  stops = 0;
  cancels = 0;
  disposed = false;
  private currentPath: string | null = null;

  /** Makes start wait, before it counts as recording, until the answered function is called. */
  holdStart(): () => void {
    let open = () => undefined as void;
    this.startGate = new Promise<void>((resolve) => (open = resolve));
    return open;
  }

  get isRecording(): boolean {
    return this.currentPath != null;
  }

  async hasPermission(): Promise<boolean> {
    this.permissionCalls += 1;
    return this.permission;
  }

  async start(path: string, settings: AudioRecordingSettings): Promise<void> {
    this.starts.push({ path, settings });
    if (this.startGate != null) await this.startGate;
    if (this.startError != null) throw this.startError;
    if (this.currentPath != null) throw new Error('A recording is already running');
    await platform().fileSystem.writeBytes(path, new Uint8Array(0));
    this.currentPath = path;
  }

  async stop(): Promise<string | null> {
    this.stops += 1;
    const path = this.currentPath;
    this.currentPath = null;
    if (this.stopError != null) throw this.stopError;
    if (path == null || this.recordedBytes == null) return null;
    await platform().fileSystem.writeBytes(path, this.recordedBytes);
    return path;
  }

  async cancel(): Promise<void> {
    this.cancels += 1;
    const path = this.currentPath;
    this.currentPath = null;
    if (path != null) await platform().fileSystem.remove(path);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    await this.cancel();
  }
}
