// The profile page's save: one field per request. A profile the server saved is reported
// as saved even when the page closed before the answer, so the home page still shows it.
import { graphemes } from '../../../app/kit/first_grapheme';
import type { ApiClient } from '../../../core/api/api_client';
import { ChatUser } from '../../../core/models/chat_user';
import type { JsonObject } from '../../../core/models/json_readers';
import { userVisibleError } from '../../../core/user_visible_error';

export const usernameRuleText = '账号需以字母开头，4-20位字母数字或下划线';
const usernameRule = /^[A-Za-z][A-Za-z0-9_]{3,19}$/;

export function usernameValidator(text: string): string | null {
  return usernameRule.test(text) ? null : usernameRuleText;
}

/** The counter's figure: the characters a person sees, an emoji sequence counting once. */
export function profileTextLength(text: string): number {
  return graphemes(text).length;
}

/** The text as the field keeps it: at most maxLength characters a person sees. */
export function limitProfileText(text: string, maxLength: number): string {
  const characters = graphemes(text);
  return characters.length <= maxLength ? text : characters.slice(0, maxLength).join('');
}

/** The sheet's check before it saves: the error toast, or none. */
export function profileTextError(
  text: string,
  rule: { minLength: number; emptyMessage?: string | null; validator?: ((text: string) => string | null) | null },
): string | null {
  const trimmed = text.trim();
  if (trimmed.length < rule.minLength) return rule.emptyMessage ?? '请输入内容';
  return rule.validator?.(trimmed) ?? null;
}

export interface ProfileSaveResult {
  saved: boolean;
  user: ChatUser | null;
  /** The toast for a failure. */
  error: string | null;
}

export async function saveProfilePatch(apiClient: ApiClient, patch: JsonObject): Promise<ProfileSaveResult> {
  try {
    const json = await apiClient.post('/api/me/profile', patch);
    const user = json.user;
    if (user == null || typeof user !== 'object' || Array.isArray(user)) throw new Error('Profile answer has no user.');
    return { saved: true, user: ChatUser.fromJson(user as JsonObject), error: null };
  } catch (error) {
    return { saved: false, user: null, error: userVisibleError(error, { fallback: '保存失败，请稍后重试' }) };
  }
}
