// Making a friend invite: POST "/api/friend-invites" {"validitySeconds", "autoAdd"} answers
// a new token, the organisation's server ID and the expiry (null for a permanent invite).
// The token joins the seed's invites, so the scanner's consume finds it.
import { randomBytes } from 'node:crypto';

import { errorJson, type JsonAnswer, type LoggedRequest } from './http_exchange';
import type { JsonObject, SeedData } from './seed_data';

export const friendInviteCreatePath = '/api/friend-invites';

const longestValiditySeconds = 365 * 24 * 3600;

function bodyOf(request: LoggedRequest): JsonObject | null {
  try {
    const body: unknown = JSON.parse(request.body);
    return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as JsonObject) : null;
  } catch {
    return null;
  }
}

export function friendInviteCreateAnswer(
  seed: SeedData,
  request: LoggedRequest,
  userId: string,
  now: number = Date.now(),
): JsonAnswer {
  const body = bodyOf(request);
  const validity = body?.validitySeconds;
  const autoAdd = body?.autoAdd;
  if (
    typeof validity !== 'number' ||
    !Number.isInteger(validity) ||
    validity < 0 ||
    validity > longestValiditySeconds ||
    typeof autoAdd !== 'boolean'
  ) {
    return { status: 400, json: errorJson('INVALID_REQUEST', '请求格式不正确') };
  }
  const token = `inv-${randomBytes(12).toString('base64url')}`;
  const expiresAt = validity === 0 ? null : new Date(now + validity * 1000).toISOString();
  seed.friendInvites.push({ token, inviterId: userId, expiresAt, autoAdd });
  return {
    status: 200,
    json: { token, serverId: seed.serverId, expiresAt, validitySeconds: validity, autoAdd },
  };
}
