// A secure store whose operations take time on a controllable clock and can fail on
// request. Each operation takes effect when its time is up, so operations started one
// after the other may land in another order, as on a device whose secure store works
// on a thread pool.
import { delay, type Clock } from '../../src/platform/clock';
import type { SecureStore } from '../../src/platform/secure_store';

export type SecureOperation = 'read' | 'write' | 'delete';

export interface SecureStoreCall {
  operation: SecureOperation;
  key: string;
  /** The written value, for writes. */
  value?: string;
  startedAtMs: number;
  /** When it took effect or failed; null while under way. */
  endedAtMs: number | null;
  failed: boolean;
}

export class SecureStoreUnavailableError extends Error {
  constructor(operation: SecureOperation) {
    super(`Secure store ${operation} failed`);
    this.name = 'SecureStoreUnavailableError';
  }
}

export class SlowSecureStore implements SecureStore {
  private readonly values = new Map<string, string>();
  readonly calls: SecureStoreCall[] = [];
  /** How long an operation takes, in ms of the clock; 0 settles without a timer. */
  latency: (operation: SecureOperation, key: string, value?: string) => number = () => 0;
  /** Whether an operation fails (after its latency) instead of taking effect. */
  fails: (operation: SecureOperation, key: string, value?: string) => boolean = () => false;

  constructor(private readonly clock: Clock) {}

  read(key: string): Promise<string | null> {
    return this.run('read', key, undefined, () => this.values.get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    return this.run('write', key, value, () => {
      this.values.set(key, value);
    });
  }

  delete(key: string): Promise<void> {
    return this.run('delete', key, undefined, () => {
      this.values.delete(key);
    });
  }

  /** Stores a value at once, as an earlier run of the program would have left it. */
  seed(key: string, value: string): void {
    this.values.set(key, value);
  }

  snapshot(): Record<string, string> {
    return Object.fromEntries(this.values);
  }

  private async run<T>(
    operation: SecureOperation,
    key: string,
    value: string | undefined,
    effect: () => T,
  ): Promise<T> {
    const call: SecureStoreCall = {
      operation,
      key,
      value,
      startedAtMs: this.clock.nowMs(),
      endedAtMs: null,
      failed: false,
    };
    this.calls.push(call);
    const ms = this.latency(operation, key, value);
    if (ms > 0) await delay(this.clock, ms);
    call.endedAtMs = this.clock.nowMs();
    if (this.fails(operation, key, value)) {
      call.failed = true;
      throw new SecureStoreUnavailableError(operation);
    }
    return effect();
  }
}
