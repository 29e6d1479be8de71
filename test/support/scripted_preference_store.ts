// An in-memory preference store whose text reads and writes can be held back or made to
// fail, and which records every text write it was asked for.
import { NodePreferenceStore } from '../../src/platform/node/node_preference_store';

export class PreferenceWriteError extends Error {
  constructor(key: string) {
    super(`Preference write failed for ${key}`);
    this.name = 'PreferenceWriteError';
  }
}

export class ScriptedPreferenceStore extends NodePreferenceStore {
  /** Every setString call in call order, also the ones that failed. */
  readonly writes: { key: string; value: string }[] = [];
  stringReads = 0;
  private failingWrites: boolean[] = [];
  private readError: Error | null = null;
  private held: (() => void)[] | null = null;

  /** The next writes fail or succeed in this order; later ones succeed. */
  scriptWrites(...outcomes: ('fail' | 'ok')[]): void {
    this.failingWrites = outcomes.map((outcome) => outcome === 'fail');
  }

  failReads(error: Error | null): void {
    this.readError = error;
  }

  /** Writes wait until `release` is called, then run in the order they were asked for. */
  holdWrites(): () => Promise<void> {
    this.held = [];
    return async () => {
      const waiting = this.held ?? [];
      this.held = null;
      for (const proceed of waiting) proceed();
      await new Promise((resolve) => setImmediate(resolve));
    };
  }

  override async getString(key: string): Promise<string | null> {
    this.stringReads += 1;
    if (this.readError != null) throw this.readError;
    return super.getString(key);
  }

  override async setString(key: string, value: string): Promise<void> {
    this.writes.push({ key, value });
    const fails = this.failingWrites.shift() ?? false;
    if (this.held != null) {
      const held = this.held;
      await new Promise<void>((resolve) => held.push(resolve));
    }
    if (fails) throw new PreferenceWriteError(key);
    await super.setString(key, value);
  }
}
