// The debug lines of attachment sends. Upload intents carry signed URLs, servers put
// anything into error details, and file errors name local paths: a line keeps a URL's
// host and path without its query, replaces a local path by "<path>", and prints no
// nested value and no value under a secret-looking key.
import { ApiException } from '../../../../core/api/api_exception';
import { debugLog } from '../../../../core/debug_log';

const secretKeyParts = ['token', 'secret', 'authorization', 'credential', 'signature', 'password'];
const redacted = '<redacted>';
const localPath = '<path>';

/** A URL without its query and fragment; local paths and file URIs as "<path>". */
function redactedText(text: string): string {
  return text.replace(/[^\s'"()]+/g, (token) => {
    if (/^(?:file|content):/i.test(token)) return localPath;
    const url = /^([a-z][a-z0-9+.-]*:\/\/[^?#]*)[?#]/i.exec(token);
    if (url != null) return url[1];
    if (/^[a-z][a-z0-9+.-]*:\/\//i.test(token)) return token;
    const path = /^(\w+=)?(?:\/|[A-Za-z]:\\)/.exec(token);
    return path != null ? `${path[1] ?? ''}${localPath}` : token;
  });
}

function redactedValue(key: string, value: unknown): unknown {
  const lower = key.toLowerCase();
  if (secretKeyParts.some((part) => lower.includes(part))) return redacted;
  if (value == null || typeof value === 'number' || typeof value === 'boolean') return value;
  if (typeof value === 'string') return redactedText(value);
  return redacted;
}

/** "{}" for no details; else their JSON with every value made safe to print. */
export function redactedAttachmentApiDetails(details: Readonly<Record<string, unknown>>): string {
  const entries = Object.entries(details);
  if (entries.length === 0) return '{}';
  const safe: Record<string, unknown> = {};
  for (const [key, value] of entries) safe[key] = redactedValue(key, value);
  return JSON.stringify(safe);
}

export function logAttachmentApiFailure(error: ApiException): void {
  debugLog(
    `TVR_MEDIA_FAILURE stage=send-prepared-api error=ApiException code=${error.code}` +
      ` message=${redactedText(error.message)} details=${redactedAttachmentApiDetails(error.details)}`,
  );
}

/** The host of a URL text; empty when it has none. */
export function uploadHostOf(url: unknown): string {
  if (typeof url !== 'string' || url.trim().length === 0) return '';
  try {
    return new URL(url.trim()).host;
  } catch {
    return '';
  }
}

const throttleMs = 1_000;
const lastPrinted = new Map<string, number>();

function errorTypeOf(error: unknown): string {
  if (error instanceof Error) return error.name;
  return error === null ? 'Null' : typeof error;
}

/** "TVR_MEDIA_FAILURE stage= error= detail=", the same line at most once a second. */
export function chatMediaDiagnosticLog(stage: string, error: unknown): void {
  const detail =
    error instanceof ApiException
      ? `code=${error.code}`
      : redactedText(error instanceof Error ? error.message : String(error));
  const line = `TVR_MEDIA_FAILURE stage=${stage} error=${errorTypeOf(error)} detail=${detail}`;
  const now = Date.now();
  const last = lastPrinted.get(line);
  if (last != null && now - last < throttleMs) return;
  if (lastPrinted.size > 64) lastPrinted.clear();
  lastPrinted.set(line, now);
  debugLog(line);
}
