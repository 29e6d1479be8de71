// The password change and reset requests, and how a lost answer is settled: a request whose
// answer never came may still have changed the password, so the server is asked whether the
// new password is the one in force before the user is told anything.
import { ApiException } from '../../../core/api/api_exception';
import type { ApiClient } from '../../../core/api/api_client';
import { userVisibleError } from '../../../core/user_visible_error';

export const changePasswordPath = '/api/me/change-password';
export const requestPasswordResetCodePath = '/api/me/request-password-reset-code';
export const resetPasswordWithCodePath = '/api/me/reset-password-with-code';
export const verifyPasswordPath = '/api/me/verify-password';

export const passwordOutcomeUnknownText = '无法确认密码是否已修改，请检查网络后重试';

export type PasswordRequestOutcome =
  /** The server holds the new password. */
  | { kind: 'changed' }
  /** It does not; the message says why, in the user's words. */
  | { kind: 'failed'; message: string };

/**
 * Runs the request; an answer of the server is taken as it is, a failure without one is
 * settled by checking the new password.
 */
export async function settledPasswordRequest(
  client: ApiClient,
  request: () => Promise<unknown>,
  newPassword: string,
): Promise<PasswordRequestOutcome> {
  try {
    await request();
    return { kind: 'changed' };
  } catch (error) {
    if (error instanceof ApiException) return { kind: 'failed', message: userVisibleError(error) };
    try {
      await client.post(verifyPasswordPath, { password: newPassword });
      return { kind: 'changed' };
    } catch (checkError) {
      // Refused: the old password is still in force, so the first failure is the story.
      if (checkError instanceof ApiException) return { kind: 'failed', message: userVisibleError(error) };
      return { kind: 'failed', message: passwordOutcomeUnknownText };
    }
  }
}

export function changePassword(client: ApiClient, oldPassword: string, newPassword: string): Promise<PasswordRequestOutcome> {
  return settledPasswordRequest(client, () => client.post(changePasswordPath, { oldPassword, newPassword }), newPassword);
}

export function resetPasswordWithCode(client: ApiClient, code: string, newPassword: string): Promise<PasswordRequestOutcome> {
  return settledPasswordRequest(client, () => client.post(resetPasswordWithCodePath, { code, newPassword }), newPassword);
}

/** Shared by every code page of the same server and user, whichever entry opened it. */
export function passwordResetCooldownKey(client: ApiClient, serverId: string, username: string): string {
  return `password_reset:${client.baseUrl}:${serverId}:${username}`;
}
