// File downloads of the organisation server: "/api/files/{id}/download" and "/preview" on
// the API origin (bearer token required); "/api/files/{id}/download-url" granting the URL a
// test chose (by default on the transfer origin, no token there), or, on the preview's
// server, a signed URL on the API origin for every file served, which needs no token either
// (so a player can stream it); and the faults a download test needs: slow, cut and short
// bodies. Large bodies can be generated on the fly, never held in memory. Downloads answer
// a single byte range with 206 (a video player seeks that way); "/preview" answers the
// file's PDF rendition: the PDF itself, or, for an office document, a few generated pages.
// The file of a recalled message is no longer served to the other members: it answers 404.
import { createHmac, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import {
  errorJson,
  headerRecord,
  sendJson,
  splitUrl,
  type ExchangeContext,
  type JsonAnswer,
  type LoggedRequest,
  type RequestOrigin,
  type Route,
} from './http_exchange';
import { looksLikePdf, numberedPagesPdf } from './pdf_rendition';
import type { TokenRegistry } from './token_registry';

export type DownloadContent = Uint8Array | { generatedLength: number };

export interface DownloadFileOptions {
  /** Bytes of "/preview"; without them a PDF is its own rendition, an office document gets one, anything else 404. */
  preview?: Uint8Array;
  /** The name and type the rendition goes by, for a file put here (uploads have their own). */
  fileName?: string;
  mimeType?: string;
  /** Content-Length to declare instead of the real one; null sends the body chunked. */
  declaredLength?: number | null;
}

interface StoredDownload {
  content: DownloadContent;
  options: DownloadFileOptions;
}

const chunkSize = 64 * 1024;
const generatedPattern = (() => {
  const pattern = Buffer.alloc(chunkSize);
  for (let index = 0; index < chunkSize; index += 1) pattern[index] = (index * 31 + 7) & 0xff;
  return pattern;
})();

/** Byte i of a generated body (for checks of what arrived). */
export function generatedByte(index: number): number {
  return generatedPattern[index % chunkSize];
}

const fileRoute = /^\/api\/files\/([^/]+)\/(download|preview)$/;
const grantRoute = /^\/api\/files\/([^/]+)\/download-url$/;
// On the transfer origin as granted by a test; on the API origin as signed for every file.
const transferRoute = /^\/files\/([^/]+)$/;

function decodedId(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer (.+)$/.exec(header ?? '');
  return match ? match[1] : null;
}

/** Bytes [offset, offset + size) of a generated body. */
function generatedChunk(offset: number, size: number): Buffer {
  const from = offset % chunkSize;
  if (from === 0 && size === chunkSize) return generatedPattern;
  if (from + size <= chunkSize) return generatedPattern.subarray(from, from + size);
  const chunk = Buffer.alloc(size);
  for (let index = 0; index < size; index += 1) chunk[index] = generatedPattern[(from + index) % chunkSize];
  return chunk;
}

/**
 * The one range of a "bytes=" header, inclusive; null to answer the whole body (no header,
 * another unit, several ranges, a malformed one); "unsatisfiable" when it starts past the end.
 */
export function parseByteRange(
  header: string | undefined,
  length: number,
): { start: number; end: number } | 'unsatisfiable' | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec((header ?? '').trim());
  if (match == null || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return 'unsatisfiable';
    return length === 0 ? 'unsatisfiable' : { start: Math.max(0, length - suffix), end: length - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? length - 1 : Math.min(Number(match[2]), length - 1);
  if (match[2] !== '' && Number(match[2]) < start) return null;
  if (start >= length) return 'unsatisfiable';
  return { start, end };
}

const officeDocument = /\.(docx?|xlsx?|pptx?|odt|ods|odp|rtf)$/i;
const officeMimeTypes = /^application\/(msword|rtf|vnd\.ms-excel|vnd\.ms-powerpoint|vnd\.openxmlformats-officedocument\.|vnd\.oasis\.opendocument\.)/i;

/** What "/preview" serves of a file, or null for a file the server renders no PDF of. */
function renditionOf(stored: StoredDownload): Uint8Array | null {
  if (stored.options.preview != null) return stored.options.preview;
  if (!(stored.content instanceof Uint8Array)) return null;
  if (looksLikePdf(stored.content)) return stored.content;
  const name = stored.options.fileName ?? '';
  const mime = stored.options.mimeType ?? '';
  if (!officeDocument.test(name) && !officeMimeTypes.test(mime)) return null;
  return numberedPagesPdf(3, `Rendition of ${name.length > 0 ? name : 'document'}`);
}

export class DownloadService {
  private readonly files = new Map<string, StoredDownload>();
  /**
   * File ID to the URL text a test granted (undefined: the transfer origin's), or null for a
   * grant withdrawn; a file without an entry gets the signed URL on the API origin when
   * every file is granted.
   */
  private readonly grants = new Map<string, string | undefined | null>();
  private readonly signingKey = randomBytes(32);
  private apiBaseUrl = '';
  private grantsEveryFile = false;
  private cuts: { afterBytes: number; remaining: number }[] = [];
  private bytesPerSecond: number | null = null;
  private transferBaseUrl = '';
  /** Files the users uploaded, served like the ones put here. */
  private uploaded: (fileId: string) => Promise<Uint8Array | null> = async () => null;
  private uploadedExists: (fileId: string) => boolean = () => false;
  private uploadedMeta: (fileId: string) => { fileName: string; mimeType: string } | null = () => null;
  /** Whether the file is no longer served to this user (null: a request that names none). */
  private withheld: (fileId: string, userId: string | null) => boolean = () => false;

  constructor(
    private readonly context: ExchangeContext,
    private readonly tokens: TokenRegistry,
  ) {}

  setUploadedContent(
    lookup: (fileId: string) => Promise<Uint8Array | null>,
    exists: (fileId: string) => boolean,
    meta: (fileId: string) => { fileName: string; mimeType: string } | null = () => null,
  ): void {
    this.uploaded = lookup;
    this.uploadedExists = exists;
    this.uploadedMeta = meta;
  }

  /** The organisation's rule of files no longer served, such as those of recalled messages. */
  setWithheld(withheld: (fileId: string, userId: string | null) => boolean): void {
    this.withheld = withheld;
  }

  /** From now on every file served without a grant of its own gets the signed URL on the API origin. */
  grantEveryFile(on: boolean): void {
    this.grantsEveryFile = on;
  }

  setOrigins(apiBaseUrl: string, transferBaseUrl: string): void {
    this.apiBaseUrl = apiBaseUrl;
    this.transferBaseUrl = transferBaseUrl;
  }

  put(fileId: string, content: DownloadContent, options: DownloadFileOptions = {}): void {
    this.files.set(fileId, { content, options });
  }

  /** Whether a file put here, or a finished upload, can be downloaded. */
  holds(fileId: string): boolean {
    return this.files.has(fileId) || this.uploadedExists(fileId);
  }

  /** Grants a direct URL for the file: the transfer origin's, or this text verbatim; null withdraws every grant. */
  grant(fileId: string, url?: string | null): void {
    this.grants.set(fileId, url);
  }

  cutNext(afterBytes: number, count = 1): void {
    this.cuts.push({ afterBytes, remaining: count });
  }

  throttle(bytesPerSecond: number | null): void {
    this.bytesPerSecond = bytesPerSecond;
  }

  clearFaults(): void {
    this.cuts = [];
    this.bytesPerSecond = null;
  }

  /** Adds the grant answer to the JSON routes. */
  wrapRoute(inner: Route): Route {
    return (request) => {
      const match = grantRoute.exec(request.path);
      if (match == null || request.method !== 'GET') return inner(request);
      const userId = this.tokens.userIdFor(bearerToken(request.headers['authorization']));
      if (userId === null) return inner(request);
      const id = decodedId(match[1]);
      return this.grantAnswer(id != null && this.withheld(id, userId) ? null : id);
    };
  }

  handlesStream(origin: RequestOrigin, req: IncomingMessage): boolean {
    if (req.method !== 'GET') return false;
    const { path } = splitUrl(req.url);
    return transferRoute.test(path) || (origin === 'api' && fileRoute.test(path));
  }

  async serveStream(origin: RequestOrigin, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { path, query } = splitUrl(req.url);
    const headers = headerRecord(req);
    // The web preview downloads from another origin.
    const pageOrigin = headers['origin'];
    if (pageOrigin !== undefined) {
      res.setHeader('Access-Control-Allow-Origin', pageOrigin);
      res.setHeader('Vary', 'Origin');
    }
    const logged: LoggedRequest = { origin, method: 'GET', path, query, headers, body: '' };
    this.context.log.push(logged);
    req.resume();

    const faults = this.context.faults.take('GET', path);
    if (faults.drop) {
      req.socket.destroy();
      return;
    }
    if (!(await this.context.delays.wait(faults.delayMs))) return;
    if (faults.failure) {
      const failure = faults.failure;
      res.writeHead(failure.status, {
        'Content-Type': failure.contentType,
        'Content-Length': failure.body.length,
      });
      res.end(failure.body);
      return;
    }

    let stored: StoredDownload | undefined;
    let body: 'download' | 'preview' = 'download';
    if (origin === 'transfer') {
      const id = decodedId(transferRoute.exec(path)?.[1] ?? '');
      const granted = id != null && this.grants.has(id) && this.grants.get(id) !== null;
      stored = id == null || !granted || this.withheld(id, null) ? undefined : this.files.get(id);
    } else if (transferRoute.test(path)) {
      const id = decodedId(transferRoute.exec(path)?.[1] ?? '');
      const signed = this.grantsEveryFile && id != null && !this.grants.has(id);
      if (!signed || query.get('signature') !== this.signature(id)) {
        sendJson(res, { status: 403, json: errorJson('DOWNLOAD_URL_INVALID', '下载地址无效或已过期') });
        return;
      }
      stored = this.withheld(id, null) ? undefined : (this.files.get(id) ?? (await this.uploadedDownload(id)));
    } else {
      const match = fileRoute.exec(path);
      const userId = this.tokens.userIdFor(bearerToken(headers['authorization']));
      if (userId === null) {
        sendJson(res, { status: 401, json: errorJson('UNAUTHORIZED', '登录已失效，请重新登录') });
        return;
      }
      const id = decodedId(match?.[1] ?? '');
      stored =
        id == null || this.withheld(id, userId)
          ? undefined
          : (this.files.get(id) ?? (await this.uploadedDownload(id)));
      body = match?.[2] === 'preview' ? 'preview' : 'download';
    }
    const content = stored == null ? null : body === 'preview' ? renditionOf(stored) : stored.content;
    if (content == null || stored == null) {
      sendJson(res, { status: 404, json: errorJson('FILE_NOT_FOUND', '文件不存在') });
      return;
    }
    const declared = body === 'preview' ? undefined : stored.options.declaredLength;
    await this.sendBody(res, content, declared, headers['range']);
  }

  private async uploadedDownload(fileId: string): Promise<StoredDownload | undefined> {
    const bytes = await this.uploaded(fileId);
    const meta = this.uploadedMeta(fileId);
    return bytes == null ? undefined : { content: bytes, options: meta ?? {} };
  }

  private grantAnswer(id: string | null): JsonAnswer {
    const unavailable = {
      status: 404,
      json: errorJson('DIRECT_DOWNLOAD_UNAVAILABLE', '文件暂不支持直接下载'),
    };
    if (id == null) return unavailable;
    const known = this.files.has(id) || this.uploadedExists(id);
    if (!this.grants.has(id)) {
      if (!this.grantsEveryFile || !known) return unavailable;
      const url = `${this.apiBaseUrl}/files/${encodeURIComponent(id)}?signature=${this.signature(id)}`;
      return { status: 200, json: { url } };
    }
    const granted = this.grants.get(id);
    if (granted === null || !this.files.has(id)) return unavailable;
    const url = granted ?? `${this.transferBaseUrl}/files/${encodeURIComponent(id)}?signature=test`;
    return { status: 200, json: { url } };
  }

  /** The signature of a file's tokenless URL on the API origin, valid while this server runs. */
  private signature(fileId: string): string {
    return createHmac('sha256', this.signingKey).update(fileId).digest('hex').slice(0, 32);
  }

  private takeCut(): number | null {
    const cut = this.cuts.find((candidate) => candidate.remaining > 0);
    if (cut == null) return null;
    cut.remaining -= 1;
    this.cuts = this.cuts.filter((candidate) => candidate.remaining > 0);
    return cut.afterBytes;
  }

  private async sendBody(
    res: ServerResponse,
    content: DownloadContent,
    declaredLength: number | null | undefined,
    rangeHeader?: string,
  ): Promise<void> {
    const whole = content instanceof Uint8Array ? content.byteLength : content.generatedLength;
    // A test that declares another length gets exactly that, whole; only true lengths are ranged.
    const range = declaredLength === undefined ? parseByteRange(rangeHeader, whole) : null;
    // Players on another origin of a cross-origin-isolated page stream from here.
    const responseHeaders: Record<string, string | number> = {
      'Content-Type': 'application/octet-stream',
      'Cross-Origin-Resource-Policy': 'cross-origin',
    };
    if (range === 'unsatisfiable') {
      res.writeHead(416, { ...responseHeaders, 'Content-Range': `bytes */${whole}`, 'Content-Length': 0 });
      res.end();
      return;
    }
    const start = range?.start ?? 0;
    const length = range == null ? whole : range.end - range.start + 1;
    const declared = declaredLength === undefined ? length : declaredLength;
    if (declared != null) responseHeaders['Content-Length'] = declared;
    if (declaredLength === undefined) responseHeaders['Accept-Ranges'] = 'bytes';
    if (range != null) responseHeaders['Content-Range'] = `bytes ${range.start}-${range.end}/${whole}`;
    res.writeHead(range == null ? 200 : 206, responseHeaders);
    const cutAfter = this.takeCut();
    const limit = Math.min(length, cutAfter ?? length, declared ?? length);
    let sent = 0;
    while (sent < limit && !res.destroyed) {
      const size = Math.min(chunkSize, limit - sent);
      const chunk =
        content instanceof Uint8Array
          ? content.subarray(start + sent, start + sent + size)
          : generatedChunk(start + sent, size);
      sent += size;
      // The bytes before a cut must reach the client before the connection goes.
      const last = sent >= limit;
      if (last) await new Promise<void>((done) => res.write(chunk, () => done()));
      const flowing = last || res.write(chunk);
      const rate = this.bytesPerSecond;
      if (rate != null) {
        if (!(await this.context.delays.wait(Math.max(1, Math.round((size / rate) * 1000))))) break;
      } else if (!flowing) {
        await new Promise<void>((resolve) => {
          const done = () => {
            res.off('drain', done);
            res.off('close', done);
            resolve();
          };
          res.on('drain', done);
          res.on('close', done);
        });
      }
    }
    if (res.destroyed) return;
    if (sent < (declared ?? length) || cutAfter != null) {
      // A body that ends short of what was declared: the connection just goes.
      res.socket?.destroy();
      return;
    }
    res.end();
  }
}
