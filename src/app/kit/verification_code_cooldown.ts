// How long until an SMS code may be asked for again, per purpose and identity. Kept in
// memory for the whole process, so a countdown goes on when its page is left and reopened.
import { platform } from '../../platform/platform';

export const verificationCodeCooldownMs = 60_000;

export class VerificationCodeCooldown {
  private static _deadlines: Map<string, number> | null = null;

  private static get deadlines(): Map<string, number> {
    VerificationCodeCooldown._deadlines ??= new Map();
    return VerificationCodeCooldown._deadlines;
  }

  /** Starts (or restarts) the key's 60 s. */
  static markSent(key: string): void {
    VerificationCodeCooldown.deadlines.set(key, platform().clock.nowMs() + verificationCodeCooldownMs);
  }

  /** Milliseconds left for the key; zero when none are, and a passed deadline is forgotten. */
  static remaining(key: string): number {
    const deadlines = VerificationCodeCooldown.deadlines;
    const deadline = deadlines.get(key);
    if (deadline == null) return 0;
    const left = deadline - platform().clock.nowMs();
    if (left > 0) return left;
    deadlines.delete(key);
    return 0;
  }

  static clear(key: string): void {
    VerificationCodeCooldown.deadlines.delete(key);
  }
}
