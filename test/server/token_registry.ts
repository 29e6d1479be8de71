// Bearer tokens the organisation server accepts, for HTTP and the realtime socket alike.

import { randomBytes } from 'node:crypto';

import type { SeedData } from './seed_data';

export class TokenRegistry {
  private readonly owners = new Map<string, string>();
  /** Called for every live token that stops working, whichever way it was ended. */
  onRevoked: (token: string) => void = () => undefined;

  constructor(private readonly seed: SeedData) {
    for (const user of seed.users) this.owners.set(user.token, user.id);
  }

  /** The user ID the token belongs to, or null for a missing, unknown or revoked token. */
  userIdFor(token: string | null): string | null {
    if (!token) return null;
    return this.owners.get(token) ?? null;
  }

  issue(userId: string): string {
    if (!this.seed.users.some((user) => user.id === userId)) {
      throw new Error(`unknown seeded user ${userId}`);
    }
    // Hex only, so the token is also a valid WebSocket sub-protocol value.
    const token = `issued-${randomBytes(16).toString('hex')}`;
    this.owners.set(token, userId);
    return token;
  }

  revoke(token: string): void {
    if (this.owners.delete(token)) this.onRevoked(token);
  }

  /** Ends every session of the user but the one named. */
  revokeAllOf(userId: string, options: { except?: string } = {}): void {
    for (const [token, owner] of [...this.owners]) {
      if (owner === userId && token !== options.except) this.revoke(token);
    }
  }
}

/** The token of an "Authorization: Bearer ..." header value, or null. */
export function bearerToken(authorization: string | undefined): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(authorization ?? '');
  return match ? match[1] : null;
}
