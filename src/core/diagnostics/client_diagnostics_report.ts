// One error report: its stored form in "client_diagnostics.json", its upload form and
// its fingerprint. Times are microseconds since the epoch, UTC.
import { encodeUtf8 } from '../../platform/text_codec';

export interface ClientDiagnosticReport {
  readonly id: string;
  /** "" until a server is bound; then the namespace of the server the report goes to. */
  serverNamespace: string;
  readonly category: string;
  readonly errorType: string;
  readonly stage: string;
  readonly errorCode: string;
  readonly severity: string;
  readonly isTransient: boolean;
  readonly frames: readonly string[];
  readonly platform: string;
  readonly appVersion: string;
  readonly occurredAtMicros: number;
  lastOccurredAtMicros: number;
  count: number;
  readonly fingerprint: string;
}

/** What the server receives for one report: identifiers only, no id, namespace or fingerprint. */
export interface ClientDiagnosticUpload {
  schemaVersion: 2;
  category: string;
  errorType: string;
  stage: string;
  errorCode: string;
  severity: string;
  isTransient: boolean;
  frames: string[];
  platform: string;
  appVersion: string;
  occurredAt: string;
  lastOccurredAt: string;
  count: number;
}

export const maxReportOccurrences = 1000;

/** The stored object, keys in their fixed order. */
export function reportToJson(report: ClientDiagnosticReport): Record<string, unknown> {
  return {
    id: report.id,
    serverNamespace: report.serverNamespace,
    category: report.category,
    errorType: report.errorType,
    stage: report.stage,
    errorCode: report.errorCode,
    severity: report.severity,
    isTransient: report.isTransient,
    frames: [...report.frames],
    platform: report.platform,
    appVersion: report.appVersion,
    occurredAt: formatUtcMicros(report.occurredAtMicros),
    lastOccurredAt: formatUtcMicros(report.lastOccurredAtMicros),
    count: report.count,
    fingerprint: report.fingerprint,
  };
}

export function reportToUploadJson(report: ClientDiagnosticReport): ClientDiagnosticUpload {
  return {
    schemaVersion: 2,
    category: report.category,
    errorType: report.errorType,
    stage: report.stage,
    errorCode: report.errorCode,
    severity: report.severity,
    isTransient: report.isTransient,
    frames: [...report.frames],
    platform: report.platform,
    appVersion: report.appVersion,
    occurredAt: formatUtcMicros(report.occurredAtMicros),
    lastOccurredAt: formatUtcMicros(report.lastOccurredAtMicros),
    count: report.count,
  };
}

/**
 * A stored object read back, or null when it is no object or a time is missing or
 * unreadable. The file is our own, so its values are not sanitised again.
 */
export function reportFromJson(value: unknown): ClientDiagnosticReport | null {
  if (value == null || typeof value !== 'object' || Array.isArray(value)) return null;
  const json = value as Record<string, unknown>;
  const occurredAtMicros = parseIso8601Micros(printed(json.occurredAt));
  const lastOccurredAtMicros = parseIso8601Micros(printed(json.lastOccurredAt));
  if (occurredAtMicros == null || lastOccurredAtMicros == null) return null;
  return {
    id: printed(json.id) ?? '',
    serverNamespace: printed(json.serverNamespace) ?? '',
    category: printed(json.category) ?? 'platform',
    errorType: printed(json.errorType) ?? 'Error',
    stage: printed(json.stage) ?? 'app.unhandled',
    errorCode: printed(json.errorCode) ?? 'unknown',
    severity: printed(json.severity) ?? 'error',
    isTransient: json.isTransient === true,
    frames: Array.isArray(json.frames) ? json.frames.map((frame) => printed(frame) ?? 'null') : [],
    platform: printed(json.platform) ?? 'unknown',
    appVersion: printed(json.appVersion) ?? 'unknown',
    occurredAtMicros,
    lastOccurredAtMicros,
    count: typeof json.count === 'number' ? clampCount(json.count) : 1,
    fingerprint: printed(json.fingerprint) ?? '',
  };
}

function clampCount(value: number): number {
  const whole = Math.trunc(value);
  if (Number.isNaN(whole)) return 1;
  return Math.min(maxReportOccurrences, Math.max(1, whole));
}

/** The value's ordinary text form; null for a missing value. */
function printed(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** 32-bit FNV-1a over the UTF-8 bytes, as 8 lower-case hexadecimal digits. */
export function fingerprintOf(text: string): string {
  let hash = 2166136261;
  for (const byte of encodeUtf8(text)) {
    hash = Math.imul(hash ^ byte, 16777619) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}

/** ISO 8601 in UTC with six fractional digits and "Z". */
export function formatUtcMicros(micros: number): string {
  const fraction = ((micros % 1_000_000) + 1_000_000) % 1_000_000;
  const seconds = (micros - fraction) / 1_000_000;
  const base = new Date(seconds * 1000).toISOString().replace(/\.\d{3}Z$/, '');
  return `${base}.${String(fraction).padStart(6, '0')}Z`;
}

const isoPattern =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[Tt ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*([Zz]|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * ISO 8601 date and time as microseconds since the epoch, in UTC; a text without a
 * zone is local time. Null when the text is missing or no valid date and time.
 */
export function parseIso8601Micros(text: string | null): number | null {
  if (text == null) return null;
  const match = isoPattern.exec(text.trim());
  if (match == null) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const hour = Number(match[4] ?? 0);
  const minute = Number(match[5] ?? 0);
  const second = Number(match[6] ?? 0);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  const fractionMicros = Number((match[7] ?? '').padEnd(6, '0').slice(0, 6));
  const zone = match[8];

  const date = new Date(0);
  if (zone == null) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, 0);
  } else {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, 0);
  }
  // A day past the month's end (say 31 April) is no date.
  const dayOfMonth = zone == null ? date.getDate() : date.getUTCDate();
  if (Number.isNaN(date.getTime()) || dayOfMonth !== day) return null;

  let offsetMinutes = 0;
  if (zone != null && zone.toUpperCase() !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0);
    if (zone.startsWith('-')) offsetMinutes = -offsetMinutes;
  }
  return (date.getTime() - offsetMinutes * 60_000) * 1000 + fractionMicros;
}
