// A change whose answer never came back may still have been made by the server. Before the
// pages tell the user anything they ask the server what holds now.
import { ApiClient } from '../../../core/api/api_client';
import { ApiException } from '../../../core/api/api_exception';
import { isJsonMap, type JsonObject } from '../../../core/models/json_readers';
import { normalizePhone } from '../../../core/session/phone_masking';

export const currentUserPath = '/api/me';

export type AccountAnswerCheck =
  | { kind: 'user'; user: JsonObject }
  /** The token is refused: the account is gone (or its session with it). */
  | { kind: 'gone' }
  | { kind: 'unknown' };

/**
 * GET "/api/me" on a client of its own with the same token, so that a refused token is an
 * answer here and does not start the session's own sign-out behind the page's back.
 */
export async function checkAccountAfterLostAnswer(client: ApiClient): Promise<AccountAnswerCheck> {
  const probe = new ApiClient(client.baseUrl, { wsBaseUrl: client.wsBaseUrl, token: client.token });
  try {
    const answer = await probe.get(currentUserPath);
    return isJsonMap(answer.user) ? { kind: 'user', user: answer.user } : { kind: 'unknown' };
  } catch (error) {
    return error instanceof ApiException && error.status === 401 ? { kind: 'gone' } : { kind: 'unknown' };
  } finally {
    probe.close();
  }
}

/** Whether the user record holds this number (digits compared) under this country code. */
export function userHoldsPhone(user: JsonObject, countryCode: string, digits: string): boolean {
  const code = typeof user.phoneCountryCode === 'string' ? user.phoneCountryCode.trim() : '';
  const number = typeof user.phoneNumber === 'string' ? user.phoneNumber : '';
  return normalizePhone(number) === digits && (code.length === 0 || code === countryCode.trim());
}
