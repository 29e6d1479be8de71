// A QR scanner that tests drive: they deliver camera batches, decide how starting the
// camera ends (running, refused access, an error), script the gallery picks and what each
// picture holds, and read back what the code under test did with the camera.
import type {
  PickedPicture,
  QrCameraSession,
  QrCameraStatus,
  QrScanner,
  ScannedCode,
} from '../../src/platform/qr_scanner';

export type FakeStartOutcome = 'running' | 'failed' | 'unsupported' | Error;

export class FakeQrCameraSession implements QrCameraSession {
  status: QrCameraStatus = 'stopped';
  startCalls = 0;
  stopCalls = 0;
  disposed = false;
  /** How every later start ends; an Error makes start reject with it. */
  startOutcome: FakeStartOutcome = 'running';
  /** When set, stop rejects with it (after stopping). */
  stopError: Error | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly onCodes: (codes: readonly ScannedCode[]) => void) {}

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  async start(): Promise<void> {
    this.startCalls += 1;
    if (this.disposed) return;
    if (this.startOutcome instanceof Error) throw this.startOutcome;
    this.setStatus(this.startOutcome);
  }

  async stop(): Promise<void> {
    this.stopCalls += 1;
    if (this.status === 'running') this.setStatus('stopped');
    if (this.stopError != null) throw this.stopError;
  }

  dispose(): void {
    this.disposed = true;
    this.setStatus('stopped');
    this.listeners.clear();
  }

  /**
   * Delivers one batch of codes (null: a code without text) as the camera reports it. It is
   * delivered even while stopped, as a batch already on its way when the camera stops.
   */
  emit(...values: Array<string | null>): void {
    this.onCodes(values.map((rawValue) => ({ rawValue })));
  }

  private setStatus(status: QrCameraStatus): void {
    if (this.status === status) return;
    this.status = status;
    for (const listener of [...this.listeners]) listener();
  }
}

export class FakeQrScanner implements QrScanner {
  readonly sessions: FakeQrCameraSession[] = [];
  /** What the next picks answer, in order; an Error rejects. Nothing picked once it runs out. */
  readonly picks: Array<PickedPicture | null | Error> = [];
  pickCalls = 0;
  /** What each picture holds; an Error makes its analysis fail. An unknown picture holds no code. */
  readonly pictures = new Map<string, ReadonlyArray<string | null> | Error>();
  readonly analysedUris: string[] = [];
  private analysisGate: Promise<void> | null = null;

  /** The camera preview draws nothing here; tests read the session instead. */
  readonly CameraView = () => null;

  /** The session opened last. */
  get camera(): FakeQrCameraSession {
    const session = this.sessions[this.sessions.length - 1];
    if (session == null) throw new Error('No camera session was opened');
    return session;
  }

  openCamera(onCodes: (codes: readonly ScannedCode[]) => void): FakeQrCameraSession {
    const session = new FakeQrCameraSession(onCodes);
    this.sessions.push(session);
    return session;
  }

  async pickPicture(): Promise<PickedPicture | null> {
    this.pickCalls += 1;
    const next = this.picks.shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
  }

  /** Holds every analysis until the returned function is called. */
  holdAnalyses(): () => void {
    let release = () => undefined as void;
    this.analysisGate = new Promise<void>((resolve) => (release = resolve));
    return () => {
      this.analysisGate = null;
      release();
    };
  }

  async analyzePicture(uri: string): Promise<readonly ScannedCode[]> {
    this.analysedUris.push(uri);
    if (this.analysisGate != null) await this.analysisGate;
    const held = this.pictures.get(uri) ?? [];
    if (held instanceof Error) throw held;
    return held.map((rawValue) => ({ rawValue }));
  }
}
