// What the report pages share: the evidence uploader, the submit under the form's request ID,
// the request paths of both families (the signed-in user's and the banned user's official one),
// the error text and the display rules of a complaint record.
import type { ApiClient } from '../../core/api/api_client';
import { ApiException, isTransientNetworkError } from '../../core/api/api_exception';
import type { JsonObject } from '../../core/models/json_readers';
import { StateError } from '../../core/state_error';
import { userVisibleError } from '../../core/user_visible_error';
import { platform } from '../../platform/platform';

export const complaintEvidenceIntentPath = '/api/complaint-evidence/upload-url';
export const officialComplaintEvidenceIntentPath = '/api/official-complaint-evidence/upload-url';
export const complaintsPath = '/api/complaints';
export const officialComplaintsPath = '/api/official-complaints';

export const maxComplaintEvidenceFiles = 6;
const unreadableEvidenceText = '无法读取证据图片，请重新选择';
const evidenceFailedText = '证据上传失败，请重新选择图片';
const appealExpiredText = '申诉凭证已过期，请重新登录后再试';
const forbiddenText = '无权提交或查看该举报';
/** A submit without an answer may have been filed; the same request ID makes another press safe. */
export const complaintOutcomeUnknownText = '无法确认举报是否已提交，请重新提交，不会重复举报';

/** One picked evidence image. */
export interface ComplaintEvidenceFile {
  name: string;
  size: number;
  bytes: Uint8Array | null;
  path: string | null;
}

/** The text form of a JSON value; absent values, objects and lists read as the empty text. */
export function complaintText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

function firstPresent(record: JsonObject, keys: readonly string[]): unknown {
  for (const key of keys) {
    if (record[key] != null) return record[key];
  }
  return undefined;
}

export function asMap(value: unknown): JsonObject {
  if (value instanceof Map) {
    const copy: JsonObject = {};
    for (const [key, item] of value) copy[String(key)] = item;
    return copy;
  }
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) return value as JsonObject;
  return {};
}

export function asMapList(value: unknown): JsonObject[] {
  if (!Array.isArray(value)) return [];
  return value.map(asMap).filter((item) => Object.keys(item).length > 0);
}

// Letters, digits and - _ . ! ~ * ' ( ) stay: the set encodeURIComponent keeps.
export function pathEncode(text: string): string {
  return encodeURIComponent(text);
}

export function queryEncode(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

export function appendAppealQuery(url: string, token: string): string {
  return `${url}${url.includes('?') ? '&' : '?'}appealToken=${queryEncode(token)}`;
}

export function isInternalComplaintValue(text: string): boolean {
  const value = text.trim().toLowerCase();
  if (value === '') return true;
  if (/^(conv-|conversation-|complaint-|user-|group-|msg-)/.test(value)) return true;
  return /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(value);
}

export function safeComplaintText(value: unknown, fallback: string): string {
  const text = complaintText(value).trim();
  return text !== '' && !isInternalComplaintValue(text) ? text : fallback;
}

function keywordTypeLabel(text: string): string {
  const value = text.toLowerCase();
  if (value.includes('group') || value.includes('general')) return '群组';
  if (value.includes('direct') || value.includes('user') || value.includes('friend')) return '账号';
  if (value.trim() === 'account') return '账号';
  return '举报对象';
}

const knownTargetTypes: Readonly<Record<string, string>> = {
  group: '群组',
  general: '群组',
  conversation_group: '群组',
  direct: '账号',
  user: '账号',
  friend: '账号',
  account: '账号',
  conversation: '举报对象',
};

/**
 * The type label of a target. A known type decides alone, so a user named "groupie" stays an
 * account; only an empty or unknown type falls back to what its IDs and names say.
 */
export function complaintTargetTypeLabel(type: string, idsAndNames: readonly string[] = []): string {
  const known = knownTargetTypes[type.trim().toLowerCase()];
  if (known !== undefined) return known;
  return keywordTypeLabel([type, ...idsAndNames].join(' '));
}

export function complaintTargetLabel(record: JsonObject): string {
  const typeLabel = complaintTargetTypeLabel(
    complaintText(record.targetType),
    ['targetId', 'conversationId', 'targetName', 'targetLabel'].map((key) => complaintText(record[key])),
  );
  const name = firstPresent(record, ['targetName', 'targetLabel', 'name', 'title', 'nickname']);
  return safeComplaintText(name, typeLabel);
}

export function complaintStatusLabel(value: unknown): string {
  switch (complaintText(value)) {
    case 'processing':
      return '处理中';
    case 'resolved':
      return '已处理';
    case 'rejected':
      return '不受理';
    default:
      return '待处理';
  }
}

const isoDateTime =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** An ISO-8601 date-time as a local Date; a value without a zone is local time already. */
export function parseComplaintTime(value: unknown): Date | null {
  const text = complaintText(value).trim();
  const match = isoDateTime.exec(text);
  if (match == null) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const ms = Number(fraction.padEnd(3, '0').slice(0, 3) || '0');
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  if (
    Number(mo) < 1 ||
    Number(mo) > 12 ||
    Number(d) < 1 ||
    Number(d) > 31 ||
    Number(h) > 23 ||
    Number(mi) > 59 ||
    Number(s) > 59
  ) {
    return null;
  }
  let date: Date;
  if (zone == null) {
    date = new Date(...parts);
  } else {
    let offsetMinutes = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
    }
    date = new Date(Date.UTC(...parts) - offsetMinutes * 60_000);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

const two = (n: number) => String(n).padStart(2, '0');

export function formatComplaintTime(value: unknown): string {
  const date = parseComplaintTime(value);
  if (date == null) return complaintText(value);
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

export function complaintReportNo(record: JsonObject): string {
  const candidate = safeComplaintText(firstPresent(record, ['reportNo', 'displayId']), '');
  if (/^M[0-9]{14,}$/.test(candidate)) return candidate;
  const date = parseComplaintTime(record.createdAt);
  if (date == null) return 'M00000000000000000';
  return (
    `M${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}` +
    `${two(date.getHours())}${two(date.getMinutes())}${two(date.getSeconds())}000`
  );
}

export function complaintLookupId(record: JsonObject): string {
  return complaintText(firstPresent(record, ['reportNo', 'displayId', 'id', 'complaintId', 'uuid']));
}

function usesOfficialFamily(hasToken: boolean, appealToken: string | null | undefined): string | null {
  const token = (appealToken ?? '').trim();
  return hasToken || token === '' ? null : token;
}

export function complaintRecordsPath(hasToken: boolean, appealToken: string | null | undefined): string {
  const token = usesOfficialFamily(hasToken, appealToken);
  return token == null ? complaintsPath : `${officialComplaintsPath}?appealToken=${queryEncode(token)}`;
}

export function complaintDetailPath(
  lookupId: string,
  hasToken: boolean,
  appealToken: string | null | undefined,
): string {
  const id = pathEncode(lookupId);
  const token = usesOfficialFamily(hasToken, appealToken);
  return token == null
    ? `${complaintsPath}/${id}`
    : `${officialComplaintsPath}/${id}?appealToken=${queryEncode(token)}`;
}

export function complaintEvidenceDownloadPath(
  entry: JsonObject,
  appealToken: string | null | undefined,
): string {
  let url = complaintText(entry.downloadUrl).trim();
  const id = complaintText(entry.id).trim();
  const destination = complaintText(entry.destination).trim();
  if (url === '' && id !== '') {
    const base =
      destination === 'official' ? '/api/official-complaint-evidence/' : '/api/complaint-evidence/';
    url = `${base}${pathEncode(id)}/download`;
  }
  const token = (appealToken ?? '').trim();
  if (url === '' || token === '') return url;
  if (destination === 'official' || url.includes('/official-complaint-evidence/')) {
    return appendAppealQuery(url, token);
  }
  return url;
}

/**
 * Whether a URL may carry the appeal token: a relative one, or one of the API's own origin.
 * Another origin (a signed transfer address) never sees the banned user's credential.
 */
export function mayCarryAppealToken(apiClient: ApiClient, url: string): boolean {
  if (!/^https?:/i.test(url)) return true;
  try {
    return apiClient.isSameOrigin(new URL(url));
  } catch {
    return false;
  }
}

/** Whether the client holds a bearer token (a signed-in user's pages). */
export function hasBearerToken(apiClient: ApiClient): boolean {
  return (apiClient.token ?? '').length > 0;
}

/** The report's POST got no answer: it may have reached the server and been filed. */
export class ComplaintOutcomeUnknown extends Error {
  constructor(options?: { cause?: unknown }) {
    super(complaintOutcomeUnknownText, options);
    this.name = 'ComplaintOutcomeUnknown';
  }
}

export function complaintErrorText(error: unknown): string {
  if (error instanceof ComplaintOutcomeUnknown) return complaintOutcomeUnknownText;
  if (error instanceof ApiException) {
    const code = error.code.toUpperCase();
    if (code.includes('COMPLAINT_EVIDENCE')) return evidenceFailedText;
    if (code.includes('BANNED_APPEAL_EXPIRED')) return appealExpiredText;
    if (code.includes('FORBIDDEN')) return forbiddenText;
  } else {
    const message = error instanceof Error ? error.message : error == null ? '' : complaintText(error);
    if (message.includes('无法读取证据图片')) return unreadableEvidenceText;
    if (message.includes('BANNED_APPEAL_EXPIRED')) return appealExpiredText;
    if (message.includes('COMPLAINT_EVIDENCE')) return evidenceFailedText;
    if (message.includes('FORBIDDEN')) return forbiddenText;
  }
  return userVisibleError(error, { fallback: '操作失败，请稍后再试' });
}

export function evidenceMimeType(name: string): string {
  const lower = name.toLowerCase();
  if (lower.endsWith('.jpg') || lower.endsWith('.jpeg')) return 'image/jpeg';
  if (lower.endsWith('.webp')) return 'image/webp';
  if (lower.endsWith('.gif')) return 'image/gif';
  return 'image/png';
}

export async function readEvidenceFile(file: ComplaintEvidenceFile): Promise<Uint8Array> {
  if (file.bytes != null) return file.bytes;
  if (file.path == null || file.path === '') throw new StateError(unreadableEvidenceText);
  return platform().fileSystem.readBytes(file.path);
}

/**
 * What one report form keeps across its presses of "提交": one client request ID, so a submit
 * repeated after a lost answer names the report the first one filed, and each picture's
 * evidence ID once its upload finished, so no picture is uploaded twice.
 */
export interface ComplaintSubmission {
  readonly requestId: string;
  uploaded: WeakMap<ComplaintEvidenceFile, string>;
}

let lastRequestMicros = 0;

export function newComplaintSubmission(): ComplaintSubmission {
  const now = Math.floor(platform().clock.nowMicros());
  lastRequestMicros = now > lastRequestMicros ? now : lastRequestMicros + 1;
  const tail = Math.floor(Math.random() * 0x100000000).toString(36);
  return { requestId: `complaint-${lastRequestMicros.toString(36)}-${tail}`, uploaded: new WeakMap() };
}

/**
 * Posts the report under the form's request ID. A failure without an answer is the unknown
 * outcome; a refusal of the evidence forgets the kept uploads, so the next press sends the
 * pictures again.
 */
export async function postComplaint(
  apiClient: ApiClient,
  submission: ComplaintSubmission,
  path: string,
  body: JsonObject,
): Promise<JsonObject> {
  try {
    return await apiClient.post(path, { ...body, clientRequestId: submission.requestId });
  } catch (error) {
    if (isTransientNetworkError(error)) throw new ComplaintOutcomeUnknown({ cause: error });
    if (error instanceof ApiException && error.code.toUpperCase().includes('COMPLAINT_EVIDENCE')) {
      submission.uploaded = new WeakMap();
    }
    throw error;
  }
}

export class ComplaintEvidenceUploader {
  constructor(
    readonly apiClient: ApiClient,
    readonly appealToken: string | null = null,
  ) {}

  /**
   * Uploads at most six files one after another; answers their evidence IDs in order. A file
   * found in `uploaded` is not sent again; each finished upload is added to it.
   */
  async upload(
    files: readonly ComplaintEvidenceFile[],
    intentPath: string,
    options: { extraIntentBody?: JsonObject; uploaded?: WeakMap<ComplaintEvidenceFile, string> } = {},
  ): Promise<string[]> {
    const ids: string[] = [];
    const token = (this.appealToken ?? '').trim() === '' ? null : (this.appealToken as string);
    for (const file of files.slice(0, maxComplaintEvidenceFiles)) {
      const earlier = options.uploaded?.get(file);
      if (earlier !== undefined) {
        ids.push(earlier);
        continue;
      }
      const bytes = await readEvidenceFile(file);
      const mimeType = evidenceMimeType(file.name);
      const intent = await this.apiClient.post(intentPath, {
        ...(options.extraIntentBody ?? {}),
        fileName: file.name,
        mimeType,
        sizeBytes: bytes.length,
      });
      const evidenceId = complaintText(intent.evidenceId ?? asMap(intent.evidence).id);
      if (evidenceId === '') throw new StateError(evidenceFailedText);
      let url =
        intent.uploadUrl != null
          ? complaintText(intent.uploadUrl)
          : `/api/complaint-evidence/${pathEncode(evidenceId)}/content`;
      if (token != null && mayCarryAppealToken(this.apiClient, url)) url = appendAppealQuery(url, token);
      await this.apiClient.putBytes(url, bytes, mimeType);
      options.uploaded?.set(file, evidenceId);
      ids.push(evidenceId);
    }
    return ids;
  }
}
