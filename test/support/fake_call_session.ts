// A scripted call session for view tests: it records what the views call and changes only
// when the test says so.
import type { CallViewSession } from '../../src/features/chat/calls/active_call_coordinator';

export interface FakeCallRequest {
  conversationId: string;
  title?: string;
  incoming?: boolean;
  callId?: string;
}

export class FakeCallSession implements CallViewSession {
  isClosed = false;
  busy = false;
  callId: string | null;
  microphonePermission: string | null = null;
  statusText = '';
  answered = false;
  muted = false;
  speakerOn = false;
  connectedAt: number | null = null;
  elapsedMs = 0;
  endAnswer = true;
  readonly request: { conversationId: string; title: string; incoming: boolean; peer?: unknown };
  readonly calls: string[] = [];
  /**
   * A set keeps one entry for a function added twice, so a single removal drops it.
   */
  private readonly listeners = new Set<() => void>();

  constructor(request: FakeCallRequest) {
    this.request = { conversationId: request.conversationId, title: request.title ?? '李娜', incoming: request.incoming ?? false };
    this.callId = request.callId ?? null;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /**
   * Applies the whole patch before one notification, so listeners see its fields change together.
   * They are notified even when the patch leaves every value as it was.
   */
  change(patch: Partial<Omit<FakeCallSession, 'request' | 'calls'>>): void {
    Object.assign(this, patch);
    this.emit();
  }

  emit(): void {
    // Loops over a copy, so a listener that adds or removes listeners while running does not alter
    // the current round.
    for (const listener of [...this.listeners]) listener();
  }

  async start(): Promise<void> {
    // Only logged: no state changes and no listener runs until the test calls change.
    this.calls.push('start');
  }

  async answer(): Promise<void> {
    this.calls.push('answer');
  }

  async endByUser(): Promise<void> {
    this.calls.push('endByUser');
    this.change({ isClosed: true });
  }

  toggleMute(): void {
    this.calls.push('toggleMute');
    this.change({ muted: !this.muted });
  }

  toggleSpeaker(): void {
    this.calls.push('toggleSpeaker');
    this.change({ speakerOn: !this.speakerOn });
  }

  async end(reason: string, options: { requireServerAck: boolean }): Promise<boolean> {
    // The reason and flag become one string, so end('hangup', { requireServerAck: true }) logs
    // "end hangup ack=true".
    this.calls.push(`end ${reason} ack=${options.requireServerAck}`);
    // With endAnswer false the session stays open, nobody is notified and the caller gets false.
    if (this.endAnswer) this.change({ isClosed: true });
    return this.endAnswer;
  }

  async closeLocal(): Promise<void> {
    this.calls.push('closeLocal');
    // Closing again is still logged but does not notify listeners a second time.
    if (!this.isClosed) this.change({ isClosed: true });
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }
}
