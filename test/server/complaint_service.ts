// Reports, in both families: the signed-in user's ("/api/complaints", authorised by the
// bearer token) and the banned user's official one ("/api/official-complaints", authorised by
// the appeal token of a refused sign-in alone, as a body key or a query parameter). Evidence
// pictures are asked for with an intent, PUT as they are, and read back by their downloads.

import type { IncomingMessage, ServerResponse } from 'node:http';

import type { IssuedAppeal } from './auth_service';
import {
  errorJson,
  headerRecord,
  methodNotAllowedAnswer,
  notFoundAnswer,
  sendBytes,
  sendJson,
  splitUrl,
  type ExchangeContext,
  type JsonAnswer,
  type LoggedRequest,
  type RequestOrigin,
  type Route,
} from './http_exchange';
import type { JsonObject } from './seed_data';
import { bearerToken, type TokenRegistry } from './token_registry';

/** How an evidence intent names its upload target. */
export type ComplaintIntentShape =
  /** "evidenceId" and a relative "uploadUrl" with a query of its own. */
  | 'relative'
  /** "evidenceId" and an absolute "uploadUrl" on the API origin. */
  | 'apiAbsolute'
  /** "evidenceId" and a signed "uploadUrl" on the transfer origin. */
  | 'transfer'
  /** "evidenceId" only: the client PUTs to the content path. */
  | 'none'
  /** "evidence"."id" only. */
  | 'evidenceObject';

/**
 * Both families share one store and one counter. Each record carries its family, and lookups
 * compare it so that neither family reads the other's records.
 */
type Family = 'ordinary' | 'official';

/**
 * One picture from intent to report: the intent creates it without bytes, a successful PUT fills
 * them in, and a submit marks it used. A report accepts it only in the state between the last two
 * steps.
 */
interface StoredEvidence {
  id: string;
  family: Family;
  ownerId: string;
  fileName: string;
  mimeType: string;
  /**
   * The size declared in the intent, which the PUT must match exactly.
   */
  sizeBytes: number;
  bytes: Buffer | null;
  used: boolean;
}

export interface StoredComplaint {
  id: string;
  reportNo: string;
  family: Family;
  ownerId: string;
  /**
   * The submitted body as parsed, kept whole; recordJson picks the members that are sent back.
   */
  body: JsonObject;
  evidenceIds: string[];
  createdAt: string;
}

/**
 * The limit is inclusive: 10485760 bytes pass and one more is refused.
 */
const maxEvidenceBytes = 10 * 1024 * 1024;
const imageTypes = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif']);
/**
 * The ID is a single path segment here, so the slash in "evidence/7" must arrive encoded, as
 * "evidence%2F7".
 */
const contentPath = /^\/api\/(official-)?complaint-evidence\/([^/]+)\/(content|download)$/;
const transferPath = /^\/transfer\/complaint-evidence\/([^/]+)$/;

/**
 * Compares leading bytes with the signatures of the four accepted formats: JPEG, PNG, GIF and
 * WebP. It does not decode the picture, so a file cut off after its header still passes.
 */
function looksLikeImage(bytes: Buffer): boolean {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return true;
  if (
    bytes.length >= 8 &&
    bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return true;
  }
  // "GIF8" is the part that both GIF versions, GIF87a and GIF89a, have in common.
  if (bytes.length >= 6 && bytes.subarray(0, 4).toString('latin1') === 'GIF8') return true;
  // In a WebP file, bytes 4 to 7 hold the RIFF chunk size, which varies, so they are left out of
  // the comparison.
  return (
    bytes.length >= 12 &&
    bytes.subarray(0, 4).toString('latin1') === 'RIFF' &&
    bytes.subarray(8, 12).toString('latin1') === 'WEBP'
  );
}

/**
 * Malformed JSON, arrays and null become an empty object, so callers need no separate parse error:
 * their own member checks then refuse the request.
 */
function jsonBody(request: LoggedRequest): JsonObject {
  try {
    const body: unknown = JSON.parse(request.body);
    return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as JsonObject) : {};
  } catch {
    return {};
  }
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Serves two kinds of traffic over the same state. JSON calls come through wrapRoute, which
 * settles who is asking before intent or records runs. Raw picture bytes come through serveStream,
 * which does its own authorisation. An evidence ID must first come from an intent, then receive
 * its bytes, and only then can it be named in a report.
 */
export class ComplaintService {
  /**
   * Reports are only appended: reportNo derives its sequence from the length, and the listing
   * relies on the filing order.
   */
  readonly complaints: StoredComplaint[] = [];
  private readonly evidence = new Map<string, StoredEvidence>();
  /** The report each family, owner and client request ID filed first. */
  private readonly filedByRequest = new Map<string, StoredComplaint>();
  private intentShape: ComplaintIntentShape = 'none';
  /**
   * Shared by evidence and reports in both families, so numbers are unique but not consecutive
   * within a kind: evidence/1 may be followed by complaint-2.
   */
  private counter = 0;
  private putsSeen = 0;
  private failingPut: number | null = null;
  private apiBaseUrl = '';
  private transferBaseUrl = '';

  /**
   * The appeals and the clock are passed as functions and called on each use, so appeals issued
   * later and a moved clock take effect without rebuilding the service.
   */
  constructor(
    private readonly context: ExchangeContext,
    private readonly tokens: TokenRegistry,
    private readonly appeals: () => ReadonlyMap<string, IssuedAppeal>,
    private readonly now: () => number,
  ) {}

  /**
   * Must run before an intent of shape "apiAbsolute" or "transfer" is answered; until then both
   * bases are empty and those upload addresses would have no origin.
   */
  setOrigins(apiBaseUrl: string, transferBaseUrl: string): void {
    this.apiBaseUrl = apiBaseUrl;
    this.transferBaseUrl = transferBaseUrl;
  }

  setIntentShape(shape: ComplaintIntentShape): void {
    this.intentShape = shape;
  }

  /** The nth evidence PUT from now (1 the next one) is refused with a 500. */
  failEvidencePut(nth: number): void {
    // Counting restarts here, so PUTs seen earlier do not matter: with 2, the next PUT is handled
    // normally and the one after it fails.
    this.putsSeen = 0;
    this.failingPut = nth;
  }

  /**
   * Null means either an unknown ID or an intent whose bytes have not been stored yet.
   */
  evidenceBytes(id: string): Buffer | null {
    return this.evidence.get(id)?.bytes ?? null;
  }

  /**
   * Wraps another route: complaint paths are answered here and everything else goes to inner. The
   * prefix tests end in a slash, so a longer name that merely begins with "/api/complaints" is not
   * captured.
   */
  wrapRoute(inner: Route): Route {
    return (request) => {
      if (request.path === '/api/complaint-evidence/upload-url') {
        return this.withUser(request, inner, (userId) => this.intent(request, 'ordinary', userId));
      }
      if (request.path === '/api/complaints' || request.path.startsWith('/api/complaints/')) {
        return this.withUser(request, inner, (userId) => this.records(request, 'ordinary', userId));
      }
      if (request.path === '/api/official-complaint-evidence/upload-url') {
        return this.withAppeal(request, (appeal) => this.intent(request, 'official', appeal.userId));
      }
      if (
        request.path === '/api/official-complaints' ||
        request.path.startsWith('/api/official-complaints/')
      ) {
        return this.withAppeal(request, (appeal) => this.records(request, 'official', appeal.userId));
      }
      return inner(request);
    };
  }

  private withUser(
    request: LoggedRequest,
    inner: Route,
    answer: (userId: string) => JsonAnswer,
  ): JsonAnswer | Promise<JsonAnswer> {
    // Without a known user the request goes to inner, which decides how to answer it; no complaint
    // code runs.
    const userId = this.tokens.userIdFor(bearerToken(request.headers['authorization']));
    return userId === null ? inner(request) : answer(userId);
  }

  /** The official family takes the appeal token only; a bearer header is refused outright. */
  private appealFor(
    headers: Record<string, string>,
    query: URLSearchParams,
    body: JsonObject,
  ): IssuedAppeal | JsonAnswer {
    // The presence of the header is enough, even with a valid appeal token beside it.
    if (headers['authorization'] !== undefined) {
      return { status: 400, json: errorJson('OFFICIAL_COMPLAINT_BEARER_REFUSED', '官方举报不接受登录凭证') };
    }
    // A string in the body wins over the query parameter, which is not consulted in that case.
    const token = typeof body.appealToken === 'string' ? body.appealToken : (query.get('appealToken') ?? '');
    const appeal = this.appeals().get(token);
    if (appeal === undefined)
      return { status: 401, json: errorJson('BANNED_APPEAL_INVALID', '申诉凭证无效') };
    // A token is already expired at the exact moment of expiresAt, not just after it.
    if (appeal.expiresAt <= this.now()) {
      return { status: 401, json: errorJson('BANNED_APPEAL_EXPIRED', '申诉凭证已过期') };
    }
    return appeal;
  }

  /**
   * Resolves the appeal first and calls answer only on success. A POST body is parsed for the
   * token; other methods have to carry it in the query.
   */
  private withAppeal(request: LoggedRequest, answer: (appeal: IssuedAppeal) => JsonAnswer): JsonAnswer {
    const appeal = this.appealFor(
      request.headers,
      request.query,
      request.method === 'POST' ? jsonBody(request) : {},
    );
    // An appeal has a "token" member and a JsonAnswer does not, which tells the two results apart.
    return 'token' in appeal ? answer(appeal) : appeal;
  }

  /**
   * Registers a picture that is to be uploaded and answers with its ID, plus an upload address if
   * the current shape has one. Type and name are checked before size, so a request wrong in both
   * respects gets the type code.
   */
  private intent(request: LoggedRequest, family: Family, ownerId: string): JsonAnswer {
    if (request.method !== 'POST') return methodNotAllowedAnswer;
    const body = jsonBody(request);
    const fileName = typeof body.fileName === 'string' ? body.fileName.trim() : '';
    const mimeType = typeof body.mimeType === 'string' ? body.mimeType : '';
    // A missing or non-numeric size becomes -1, which the range check below refuses with the
    // too-large code.
    const sizeBytes = typeof body.sizeBytes === 'number' ? body.sizeBytes : -1;
    if (fileName === '' || !imageTypes.has(mimeType)) {
      return { status: 400, json: errorJson('COMPLAINT_EVIDENCE_TYPE_INVALID', '证据只能是图片') };
    }
    if (!Number.isSafeInteger(sizeBytes) || sizeBytes < 0 || sizeBytes > maxEvidenceBytes) {
      return { status: 400, json: errorJson('COMPLAINT_EVIDENCE_TOO_LARGE', '证据图片过大') };
    }
    this.counter += 1;
    const id = family === 'official' ? `official-evidence-${this.counter}` : `evidence/${this.counter}`;
    // Stored before the answer is built, so each shape leads to the same pending record and the
    // PUT can find it by ID.
    this.evidence.set(id, { id, family, ownerId, fileName, mimeType, sizeBytes, bytes: null, used: false });
    const encoded = encodeURIComponent(id);
    const prefix = family === 'official' ? '/api/official-complaint-evidence/' : '/api/complaint-evidence/';
    switch (this.intentShape) {
      case 'relative':
        return {
          status: 200,
          json: { evidenceId: id, uploadUrl: `${prefix}${encoded}/content?sig=s${this.counter}` },
        };
      case 'apiAbsolute':
        return {
          status: 200,
          json: { evidenceId: id, uploadUrl: `${this.apiBaseUrl}${prefix}${encoded}/content` },
        };
      // This address needs its "sig" parameter: streamAnswer refuses a transfer PUT without one
      // and asks for no token there.
      case 'transfer':
        return {
          status: 200,
          json: {
            evidenceId: id,
            uploadUrl: `${this.transferBaseUrl}/transfer/complaint-evidence/${encoded}?sig=t${this.counter}`,
          },
        };
      case 'evidenceObject':
        return { status: 200, json: { evidence: { id } } };
      case 'none':
        return { status: 200, json: { evidenceId: id } };
    }
  }

  /**
   * Must be called before the new report is pushed, because the sequence is the current length
   * plus one. The sequence counts both families and grows to four digits after 999. The date parts
   * are in local time, whereas createdAt is in UTC.
   */
  private reportNo(date: Date): string {
    const sequence = String(this.complaints.length + 1).padStart(3, '0');
    return (
      `M${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}` +
      `${two(date.getHours())}${two(date.getMinutes())}${two(date.getSeconds())}${sequence}`
    );
  }

  private records(request: LoggedRequest, family: Family, ownerId: string): JsonAnswer {
    const base = family === 'official' ? '/api/official-complaints' : '/api/complaints';
    if (request.path === base) {
      if (request.method === 'POST') return this.submit(request, family, ownerId);
      if (request.method !== 'GET') return methodNotAllowedAnswer;
      // filter returns a new array, so reversing it below for newest-first order leaves
      // this.complaints untouched.
      const own = this.complaints.filter((item) => item.family === family && item.ownerId === ownerId);
      return { status: 200, json: { complaints: own.reverse().map((item) => this.recordJson(item, false)) } };
    }
    if (request.method !== 'GET') return methodNotAllowedAnswer;
    // Skips the base and the slash after it: "/api/complaints/complaint-3" gives "complaint-3".
    const lookup = decodeURIComponent(request.path.slice(base.length + 1));
    // A report of the other family counts as not found, while one of the same family with another
    // owner gets a 403 below.
    const found = this.complaints.find(
      (item) => item.family === family && (item.id === lookup || item.reportNo === lookup),
    );
    if (found === undefined) return notFoundAnswer;
    if (found.ownerId !== ownerId)
      return { status: 403, json: errorJson('COMPLAINT_FORBIDDEN', '无权查看该举报') };
    return { status: 200, json: { complaint: this.recordJson(found, true) } };
  }

  /**
   * Files a report, with all checks done before anything is changed, so a refused submit spends no
   * evidence and can be sent again once corrected.
   */
  private submit(request: LoggedRequest, family: Family, ownerId: string): JsonAnswer {
    const body = jsonBody(request);
    const text = (key: string) => (typeof body[key] === 'string' ? (body[key] as string).trim() : '');
    // A submit repeated after a lost answer names the report the first one filed; its evidence
    // is spent by then, so the request ID is looked at before anything else.
    const requestKey =
      text('clientRequestId') === '' ? null : `${family}\n${ownerId}\n${text('clientRequestId')}`;
    // A match answers the first report even if the rest of this body differs. Family and owner are
    // part of the key, so equal request IDs of two users do not meet.
    const earlier = requestKey === null ? undefined : this.filedByRequest.get(requestKey);
    if (earlier !== undefined) return { status: 200, json: { complaint: this.recordJson(earlier, false) } };
    if (text('targetId') === '' || text('targetType') === '' || text('category') === '') {
      return { status: 400, json: errorJson('COMPLAINT_INVALID', '请完善举报材料后再提交') };
    }
    // Leaving evidenceIds out means no pictures and is accepted; null is not an array and is
    // refused.
    const ids = body.evidenceIds === undefined ? [] : body.evidenceIds;
    if (!Array.isArray(ids) || ids.length > 6) {
      return { status: 400, json: errorJson('COMPLAINT_EVIDENCE_INVALID', '证据图片无效') };
    }
    // Unknown IDs and values that are not strings both become undefined, so the single test below
    // covers them.
    const evidence = ids.map((id) => (typeof id === 'string' ? this.evidence.get(id) : undefined));
    if (
      evidence.some(
        (item) =>
          item === undefined ||
          item.bytes === null ||
          item.used ||
          item.ownerId !== ownerId ||
          item.family !== family,
      )
    ) {
      return { status: 400, json: errorJson('COMPLAINT_EVIDENCE_MISSING', '证据图片未上传完成') };
    }
    // Runs after each item has passed, as marking them during the check would spend some pictures
    // of a submit that is then refused.
    for (const item of evidence) item!.used = true;
    const date = new Date(this.now());
    this.counter += 1;
    const complaint: StoredComplaint = {
      id: `complaint-${this.counter}`,
      reportNo: this.reportNo(date),
      family,
      ownerId,
      body,
      evidenceIds: ids as string[],
      createdAt: date.toISOString(),
    };
    this.complaints.push(complaint);
    // Only a filed report is remembered, so a client may reuse its request ID after a refusal.
    if (requestKey !== null) this.filedByRequest.set(requestKey, complaint);
    return { status: 200, json: { complaint: this.recordJson(complaint, false) } };
  }

  /**
   * Builds the record sent to the client. Lists and submit answers pass false for detail; reading
   * a single report adds its history and evidence.
   */
  private recordJson(item: StoredComplaint, detail: boolean): JsonObject {
    const { body } = item;
    const json: JsonObject = {
      id: item.id,
      reportNo: item.reportNo,
      targetType: body.targetType,
      targetId: body.targetId,
      targetName: body.targetName,
      conversationId: body.conversationId ?? null,
      category: body.category,
      status: 'open',
      createdAt: item.createdAt,
      description: body.description ?? '',
      destinationLabel: item.family === 'official' ? 'APP 官方团队' : '服务器管理员',
    };
    if (detail) {
      json.processHistory = [
        { title: '已提交', status: 'open', description: '举报已提交，等待处理', at: item.createdAt },
      ];
      json.evidence = item.evidenceIds.map((id) => {
        // The lookup cannot miss: submit verified these IDs, and evidence is never removed from
        // the map.
        const stored = this.evidence.get(id)!;
        // Rounds to whole kilobytes but shows at least one: 300 bytes give 1 KB and 2560 bytes
        // give 3 KB.
        const entry: JsonObject = { id, sizeLabel: `${Math.max(1, Math.round(stored.sizeBytes / 1024))} KB` };
        // Official evidence names no address: the client builds it and adds the appeal token.
        if (item.family === 'official') entry.destination = 'official';
        else entry.downloadUrl = `/api/complaint-evidence/${encodeURIComponent(id)}/download`;
        return entry;
      });
    }
    return json;
  }

  /**
   * Has to be true before serveStream is called with the same request, because streamAnswer
   * assumes that the path matches its origin's pattern.
   */
  handlesStream(origin: RequestOrigin, req: IncomingMessage): boolean {
    const { path } = splitUrl(req.url);
    return origin === 'transfer' ? transferPath.test(path) : contentPath.test(path);
  }

  async serveStream(origin: RequestOrigin, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { path, query } = splitUrl(req.url);
    const method = (req.method ?? 'GET').toUpperCase();
    const headers = headerRecord(req);
    const chunks: Buffer[] = [];
    // The body is read to its end before any answer, including preflights and injected failures.
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    // The log entry leaves the body empty; stored bytes can be had from evidenceBytes.
    this.context.log.push({ origin, method, path, query, headers, body: '' });

    // Set before the branches below, so a page on another origin can read refusals and injected
    // failures as well as successes.
    const pageOrigin = headers['origin'];
    if (pageOrigin !== undefined) {
      res.setHeader('Access-Control-Allow-Origin', pageOrigin);
      res.setHeader('Vary', 'Origin');
    }
    if (method === 'OPTIONS' && headers['access-control-request-method'] !== undefined) {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, PUT',
        'Access-Control-Allow-Headers': headers['access-control-request-headers'] ?? '',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
    // An injected failure ends the request before streamAnswer, so it stores nothing and does not
    // count towards failEvidencePut.
    const faults = this.context.faults.take(method, path);
    if (faults.failure) {
      sendBytes(res, faults.failure.status, faults.failure.body, faults.failure.contentType);
      return;
    }
    const answer = this.streamAnswer(origin, method, path, query, headers, body, res);
    if (answer !== null) sendJson(res, answer);
  }

  /**
   * Returns the JSON answer to send, or null once it has written the picture to res itself. The
   * order is identity of the evidence, permission, then the action.
   */
  private streamAnswer(
    origin: RequestOrigin,
    method: string,
    path: string,
    query: URLSearchParams,
    headers: Record<string, string>,
    body: Buffer,
    res: ServerResponse,
  ): JsonAnswer | null {
    let id: string;
    let official: boolean;
    let action: 'content' | 'download';
    if (origin === 'transfer') {
      const match = transferPath.exec(path)!;
      id = decodeURIComponent(match[1]!);
      official = this.evidence.get(id)?.family === 'official';
      action = 'content';
      // A signed address: its signature authorises it, never a token.
      if (!query.has('sig'))
        return { status: 403, json: errorJson('TRANSFER_SIGNATURE_MISSING', '上传地址无效') };
    } else {
      const match = contentPath.exec(path)!;
      official = match[1] !== undefined;
      id = decodeURIComponent(match[2]!);
      action = match[3] as 'content' | 'download';
    }
    const stored = this.evidence.get(id);
    // Content goes to the ordinary path in both families; downloads keep to their own.
    if (stored === undefined || (action === 'download' && (stored.family === 'official') !== official)) {
      return notFoundAnswer;
    }
    // From here the stored family decides, not the path, since official content may arrive on the
    // ordinary path and must still be authorised by its appeal token.
    official = stored.family === 'official';
    if (origin !== 'transfer') {
      let ownerId: string | null;
      if (official) {
        // The request body is picture bytes, so the appeal token can only come from the query.
        const appeal = this.appealFor(headers, query, {});
        if (!('token' in appeal)) return appeal;
        ownerId = appeal.userId;
      } else {
        ownerId = this.tokens.userIdFor(bearerToken(headers['authorization']));
        if (ownerId === null)
          return { status: 401, json: errorJson('UNAUTHORIZED', '登录状态已失效，请重新登录') };
      }
      if (ownerId !== stored.ownerId)
        return { status: 403, json: errorJson('COMPLAINT_FORBIDDEN', '无权查看该举报') };
    }
    if (action === 'download') {
      if (method !== 'GET') return methodNotAllowedAnswer;
      // An intent without an upload has nothing to download yet.
      if (stored.bytes === null) return notFoundAnswer;
      sendBytes(res, 200, stored.bytes, stored.mimeType);
      return null;
    }
    if (method !== 'PUT') return methodNotAllowedAnswer;
    // Counted after authorisation but before the content checks, so a PUT refused below for its
    // size or type also uses up a number.
    this.putsSeen += 1;
    if (this.failingPut !== null && this.putsSeen === this.failingPut) {
      // The failure happens once, so a retry of the same upload goes through the normal checks.
      this.failingPut = null;
      return { status: 500, json: errorJson('STORAGE_UNAVAILABLE', '存储暂不可用') };
    }
    // Pictures in a filed report can no longer change. Before that, a repeated PUT replaces the
    // bytes.
    if (stored.used) return { status: 409, json: errorJson('COMPLAINT_EVIDENCE_USED', '证据已提交') };
    if (body.length !== stored.sizeBytes) {
      return { status: 400, json: errorJson('COMPLAINT_EVIDENCE_SIZE_MISMATCH', '证据图片大小不一致') };
    }
    if (!looksLikeImage(body))
      return { status: 400, json: errorJson('COMPLAINT_EVIDENCE_NOT_IMAGE', '证据只能是图片') };
    stored.bytes = body;
    return { status: 200, json: { evidenceId: id, stored: true } };
  }
}
