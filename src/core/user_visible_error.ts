// The general way from any thrown value to a text a screen may show. Technical
// detail gives the caller's fallback rather than leaking into the interface.

import { friendlyDisplayError, looksLikeEnglishOnlyMessage } from './api/api_error_text';
import { ApiException, errorTextForm, isTransientNetworkError } from './api/api_exception';
import { FormatException } from '../platform/transport_errors';

const defaultFallback = '操作失败，请稍后重试';

const credentialMarkers = [
  'invalid username',
  'invalid password',
  'invalid credentials',
  '手机号或密码不正确',
];

const networkMarkers = [
  'socketexception',
  'clientexception',
  'timeoutexception',
  'network is unreachable',
  'failed host lookup',
  'connection refused',
  'connection timed out',
  'connection closed',
  'websocket',
  'web socket',
];

const technicalMarkers = [
  'exception',
  'stack trace',
  'request failed',
  'route not found',
  'http_',
  'status ',
  'uri=',
  'address =',
  'port =',
];

// Case-sensitive on purpose: only the scheme as libraries print it.
const urlSchemes = ['http://', 'https://', 'ws://', 'wss://'];

// No `u` flag anywhere: \d and \b stay ASCII. The host-name pattern also matches any
// dotted word, decimal numbers included, so such texts count as technical.
const ipAddress = /\b(?:\d{1,3}\.){3}\d{1,3}(?::\d+)?\b/;
const hostName =
  /\b[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)+(?::\d+)?\b/i;

const phoneNumbers = /(?:\+?86[-\s]?)?(1\d{2})\d{6}(\d{2})/g;
const httpUrls = /https?:\/\/[^\s，。！？、)）]+/gi;
const socketUrls = /wss?:\/\/[^\s，。！？、)）]+/gi;
const ipAddresses = new RegExp(ipAddress.source, 'g');
const hostNames = new RegExp(hostName.source, 'gi');

/**
 * Malformed data whose user text is known where it is found. Its message keeps the detail
 * for diagnostics and is never shown.
 */
export class FormatExceptionWithUserText extends FormatException {
  constructor(
    message: string,
    readonly userText: string,
  ) {
    super(message);
  }
}

export function userVisibleError(error: unknown, options?: { fallback?: string }): string {
  const fallback = options?.fallback ?? defaultFallback;
  if (error instanceof FormatExceptionWithUserText) return error.userText;
  if (error instanceof ApiException || isTransientNetworkError(error)) return friendlyDisplayError(error);
  const raw = rawError(error);
  if (raw === '') return fallback;
  const lower = raw.toLowerCase();
  if (looksLikeCredentialError(lower)) return '手机号或密码不正确';
  if (looksLikeNetworkError(lower)) return '当前网络不可用，请检查网络后重试';
  if (looksLikeTechnicalError(raw, lower) || isRuntimeError(error, raw)) return fallback;
  if (looksLikeEnglishOnlyMessage(raw)) return fallback;
  return sanitizeUserVisibleText(raw);
}

/** Masks phone numbers and replaces links and server addresses in a text shown to the user. */
export function sanitizeUserVisibleText(text: string): string {
  return text
    .replace(phoneNumbers, '$1******$2')
    .replace(httpUrls, '链接')
    .replace(socketUrls, '服务器')
    .replace(ipAddresses, '服务器')
    .replace(hostNames, '服务器');
}

function rawError(error: unknown): string {
  return errorTextForm(error).trim();
}

// A runtime error object ("Error: …", "TypeError: …") is the program's own failure,
// never a sentence meant for the user, whatever language its message is in.
function isRuntimeError(error: unknown, raw: string): boolean {
  return error instanceof Error && /^[A-Za-z]*Error\b/.test(raw);
}

function looksLikeCredentialError(lower: string): boolean {
  return credentialMarkers.some((marker) => lower.includes(marker));
}

function looksLikeNetworkError(lower: string): boolean {
  return networkMarkers.some((marker) => lower.includes(marker));
}

function looksLikeTechnicalError(raw: string, lower: string): boolean {
  return (
    technicalMarkers.some((marker) => lower.includes(marker)) ||
    urlSchemes.some((scheme) => raw.includes(scheme)) ||
    ipAddress.test(raw) ||
    hostName.test(raw)
  );
}
