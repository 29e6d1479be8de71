// Turns server and network failures into short Chinese texts for the user. A server
// message is shown only when it is plain Chinese: URLs, exception names, English
// texts and garbled text stay away from the screen.

import { ApiException, isTransientNetworkError } from './api_exception';

const codeTexts: Readonly<Record<string, string>> = {
  INVALID_CREDENTIALS: '手机号或密码不正确',
  INVALID_SMS_CODE: '验证码不正确',
  PHONE_ALREADY_BOUND: '一个手机号只能绑定一个账号',
  FRIEND_ROLE_RESTRICTED: '由于角色限制，您无法与对方聊天。',
  GROUP_CREATE_FORBIDDEN: '当前角色没有创建群聊权限',
  ACCOUNT_BANNED: '账号已被服务器封禁',
  HTTP_401: '登录状态已失效，请重新登录',
  HTTP_404: '服务暂不可用，请稍后重试',
};

const unsafeDetailMarkers = [
  'http://',
  'https://',
  '/api/',
  'socketexception',
  'clientexception',
  'timeoutexception',
  'formatexception',
  'os error',
  'errno',
  'address =',
  'port =',
  'uri=',
  'failed host lookup',
  'network is unreachable',
  'connection refused',
  'connection timed out',
];

const latinLetter = /[A-Za-z]/;
const cjkIdeograph = /[\u4e00-\u9fff]/;
// Characters that turn up when UTF-8 Chinese was decoded as GBK somewhere upstream.
const mojibakeChar = /[鎿璇楠绋嶅戠畾]/;

export function friendlyDisplayError(error: unknown): string {
  if (!(error instanceof ApiException)) {
    return isTransientNetworkError(error) ? '当前网络不可用，请检查网络后重试' : '网络连接异常，请稍后重试';
  }
  const code = error.code.trim().toUpperCase();
  if (code === 'FORWARD_ATTACHMENT_UNAVAILABLE') return '原消息中的附件已失效，无法转发';
  const safe = safeServerMessage(error.message);
  if (safe !== null) return safe;
  return codeTexts[code] ?? '操作失败，请稍后重试';
}

// The general text is never empty, so a separate network table could never answer;
// both entries give the same text.
export function friendlyNetworkError(error: unknown): string {
  return friendlyDisplayError(error);
}

function safeServerMessage(message: string): string | null {
  const trimmed = message.trim();
  if (trimmed === '') return null;
  if (containsUnsafeErrorDetails(trimmed)) return null;
  if (looksLikeEnglishOnlyMessage(trimmed)) return null;
  if (looksLikeMojibake(trimmed)) return null;
  return trimmed;
}

function containsUnsafeErrorDetails(message: string): boolean {
  const lower = message.toLowerCase();
  return unsafeDetailMarkers.some((marker) => lower.includes(marker));
}

/** Exported because userVisibleError applies the same rule to any error text. */
export function looksLikeEnglishOnlyMessage(text: string): boolean {
  const trimmed = text.trim();
  return trimmed !== '' && latinLetter.test(trimmed) && !cjkIdeograph.test(trimmed);
}

function looksLikeMojibake(text: string): boolean {
  return mojibakeChar.test(text);
}
