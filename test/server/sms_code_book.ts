// SMS codes the server "sent": nothing leaves the process. A code lives for five minutes, is
// used once, and dies after five wrong tries; a phone may ask again for the same purpose only
// after 60 s.

import { randomInt } from 'node:crypto';

export const smsCodeLifetimeMs = 5 * 60_000;
export const smsResendWaitMs = 60_000;
export const smsCodeMaxWrongTries = 5;

interface IssuedCode {
  phone: string;
  purpose: string;
  code: string;
  requestedAt: number;
  expiresAt: number;
  wrongTries: number;
  used: boolean;
}

export type CodeRequestOutcome = { issued: string } | { retryAfterMs: number };
export type CodeCheckOutcome = 'valid' | 'wrong' | 'missing';

function keyOf(phone: string, purpose: string): string {
  return `${purpose}:${phone}`;
}

export class SmsCodeBook {
  /** The newest code per phone and purpose, also once it expired or was used. */
  private readonly issued = new Map<string, IssuedCode>();

  constructor(private readonly now: () => number) {}

  request(phone: string, purpose: string): CodeRequestOutcome {
    const key = keyOf(phone, purpose);
    const previous = this.issued.get(key);
    const now = this.now();
    if (previous !== undefined) {
      const waitLeft = previous.requestedAt + smsResendWaitMs - now;
      if (waitLeft > 0) return { retryAfterMs: waitLeft };
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.issued.set(key, {
      phone,
      purpose,
      code,
      requestedAt: now,
      expiresAt: now + smsCodeLifetimeMs,
      wrongTries: 0,
      used: false,
    });
    return { issued: code };
  }

  /** Checks a code without using it up; a wrong try counts against it. */
  check(phone: string, purpose: string, code: string): CodeCheckOutcome {
    const entry = this.live(phone, purpose);
    if (entry === null) return 'missing';
    if (entry.code === code) return 'valid';
    entry.wrongTries += 1;
    return 'wrong';
  }

  use(phone: string, purpose: string): void {
    const entry = this.live(phone, purpose);
    if (entry !== null) entry.used = true;
  }

  lastCode(phone: string, purpose: string): string | null {
    return this.issued.get(keyOf(phone, purpose))?.code ?? null;
  }

  /** The newest code sent to the phone for any purpose. */
  lastCodeTo(phone: string): string | null {
    let newest: IssuedCode | null = null;
    for (const entry of this.issued.values()) {
      if (entry.phone === phone && (newest === null || entry.requestedAt >= newest.requestedAt)) newest = entry;
    }
    return newest?.code ?? null;
  }

  /** As if the lifetime of the matching codes had passed, so their resend wait is over as well. */
  expire(phone?: string, purpose?: string): void {
    const now = this.now();
    for (const entry of this.issued.values()) {
      if (phone !== undefined && entry.phone !== phone) continue;
      if (purpose !== undefined && entry.purpose !== purpose) continue;
      entry.expiresAt = Math.min(entry.expiresAt, now);
      entry.requestedAt = Math.min(entry.requestedAt, now - smsResendWaitMs);
    }
  }

  private live(phone: string, purpose: string): IssuedCode | null {
    const entry = this.issued.get(keyOf(phone, purpose));
    if (entry === undefined || entry.used || entry.wrongTries >= smsCodeMaxWrongTries) return null;
    return this.now() < entry.expiresAt ? entry : null;
  }
}
