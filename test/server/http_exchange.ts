// What both listeners share: the request log, the faults a test injected, and JSON answers.

import type { IncomingMessage, ServerResponse } from 'node:http';

import type { FaultInjector, PendingDelays } from './fault_injection';

/** "transfer" is the second origin of upload targets, which never needs the bearer token. */
export type RequestOrigin = 'directory' | 'api' | 'transfer';

/**
 * One request as it is logged. The same object goes to the log, the listeners and the route, and
 * body stays raw text, so a route that wants JSON parses it itself.
 */
export interface LoggedRequest {
  origin: RequestOrigin;
  method: string;
  /** Path without the query. */
  path: string;
  query: URLSearchParams;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: string;
}

export interface JsonAnswer {
  status: number;
  json: unknown;
}

/**
 * May answer directly or through a promise; serveExchange turns a throw or a rejection into a 500.
 */
export type Route = (request: LoggedRequest) => JsonAnswer | Promise<JsonAnswer>;

export interface ExchangeContext {
  log: LoggedRequest[];
  /** Told of every logged request before it is answered, so a test can change the data in between. */
  requestListeners?: Set<(request: LoggedRequest) => void>;
  faults: FaultInjector;
  delays: PendingDelays;
}

export function errorJson(code: string, message: string): { error: { code: string; message: string } } {
  return { error: { code, message } };
}

/**
 * One shared object for every use, so callers should not modify it.
 */
export const notFoundAnswer: JsonAnswer = {
  status: 404,
  json: errorJson('NOT_FOUND', '请求的资源不存在'),
};

export const methodNotAllowedAnswer: JsonAnswer = {
  status: 405,
  json: errorJson('METHOD_NOT_ALLOWED', '不支持的请求方法'),
};

export function headerRecord(req: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined) continue;
    // Node gives some repeated headers as an array; these are joined into one string.
    headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

export function splitUrl(rawUrl: string | undefined): { path: string; query: URLSearchParams } {
  // req.url holds only path and query, and URL needs an absolute address, so the base merely fills
  // the gap: "/a?x=1" gives path "/a" and x = "1".
  const url = new URL(rawUrl ?? '/', 'http://test.invalid');
  return { path: url.pathname, query: url.searchParams };
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Uint8Array[] = [];
    req.on('data', (chunk: Uint8Array) => chunks.push(chunk));
    // Chunks are joined as bytes and decoded later by the caller, so a multi-byte character split
    // across two chunks survives.
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export function sendBytes(res: ServerResponse, status: number, body: Buffer, contentType: string): void {
  // The client may have gone away during a delay or while the route ran, and writing headers to an
  // ended response would throw.
  if (res.destroyed || res.writableEnded) return;
  res.writeHead(status, { 'Content-Type': contentType, 'Content-Length': body.length });
  res.end(body);
}

export function sendJson(res: ServerResponse, answer: JsonAnswer): void {
  sendBytes(
    res,
    answer.status,
    Buffer.from(JSON.stringify(answer.json), 'utf8'),
    'application/json; charset=utf-8',
  );
}

/** Logs the request, applies the injected faults, then answers through the route. */
export async function serveExchange(
  context: ExchangeContext,
  origin: RequestOrigin,
  req: IncomingMessage,
  res: ServerResponse,
  route: Route,
): Promise<void> {
  let body: Buffer;
  try {
    body = await readBody(req);
  } catch {
    // The request broke off before its body was complete, so it is neither logged nor answered and
    // spends no fault.
    return;
  }
  const { path, query } = splitUrl(req.url);
  const method = (req.method ?? 'GET').toUpperCase();
  const request: LoggedRequest = {
    origin,
    method,
    path,
    query,
    headers: headerRecord(req),
    body: body.toString('utf8'),
  };
  // Logged ahead of the faults, so a dropped or failed request still shows up in the log.
  context.log.push(request);
  for (const listener of context.requestListeners ?? []) listener(request);

  // The web preview is served from another origin; a preflight never spends an injected fault.
  const pageOrigin = request.headers['origin'];
  // Set before any answer is written, so injected failures carry these headers too and a browser
  // page can read them.
  if (pageOrigin !== undefined) {
    res.setHeader('Access-Control-Allow-Origin', pageOrigin);
    res.setHeader('Vary', 'Origin');
  }
  // An OPTIONS request without this header is no preflight and goes on to the faults and the
  // route.
  if (method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined) {
    res.writeHead(204, {
      'Access-Control-Allow-Methods': 'GET, POST, PATCH, PUT, DELETE',
      'Access-Control-Allow-Headers': request.headers['access-control-request-headers'] ?? '',
      'Access-Control-Max-Age': '600',
    });
    res.end();
    return;
  }

  // Taken once per exchange and used in stages: drop, delay and failure act before the route,
  // dropAnswer and answerDelayMs after it.
  const faults = context.faults.take(method, path);
  if (faults.drop) {
    req.socket.destroy();
    return;
  }
  // A false result ends the exchange without an answer.
  if (!(await context.delays.wait(faults.delayMs))) return;
  // Replaces the route entirely, so a failed request changes no data.
  if (faults.failure) {
    sendBytes(res, faults.failure.status, faults.failure.body, faults.failure.contentType);
    return;
  }
  let answer: JsonAnswer;
  try {
    // The await inside the try is what lets a rejected promise reach the catch.
    answer = await route(request);
  } catch (error) {
    answer = {
      status: 500,
      json: errorJson('INTERNAL_ERROR', error instanceof Error ? error.message : String(error)),
    };
  }
  // Unlike drop above, the route has already run: its changes stay although the client sees only a
  // broken connection.
  if (faults.dropAnswer) {
    req.socket.destroy();
    return;
  }
  if (!(await context.delays.wait(faults.answerDelayMs))) return;
  sendJson(res, answer);
}
