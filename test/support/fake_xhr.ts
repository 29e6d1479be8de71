// A scripted XMLHttpRequest: a test reads what was sent and decides how it ends.
import type { XhrLike, XhrProgress } from '../../src/platform/device/xhr_http_client';

export class FakeXhr implements XhrLike {
  method = '';
  url = '';
  readonly requestHeaders: Record<string, string> = {};
  body: string | Uint8Array | null | undefined = undefined;
  sent = false;
  aborted = false;
  status = 0;
  response: unknown = null;
  responseType: XMLHttpRequestResponseType = '';
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onprogress: ((event: XhrProgress) => void) | null = null;
  readonly upload: { onprogress: ((event: XhrProgress) => void) | null } = { onprogress: null };
  private rawHeaders: string | null = null;

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
  }

  setRequestHeader(name: string, value: string): void {
    this.requestHeaders[name] = value;
  }

  getAllResponseHeaders(): string | null {
    return this.rawHeaders;
  }

  send(body?: string | Uint8Array | null): void {
    this.body = body;
    this.sent = true;
  }

  abort(): void {
    this.aborted = true;
  }

  /** Completes the exchange; `rawHeaders` is the text of getAllResponseHeaders. */
  respond(status: number, rawHeaders: string, body: Uint8Array | string): void {
    const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
    this.status = status;
    this.rawHeaders = rawHeaders;
    this.response = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
    this.onload?.();
  }

  /** A network failure, before or after the response headers arrived. */
  failNetwork(options: { afterHeaders: boolean }): void {
    this.rawHeaders = options.afterHeaders ? 'content-type: application/json\r\n' : '';
    this.onerror?.();
  }
}

/** Creates FakeXhr objects and keeps them in order of creation. */
export class FakeXhrServer {
  readonly requests: FakeXhr[] = [];

  readonly createXhr = (): FakeXhr => {
    const xhr = new FakeXhr();
    this.requests.push(xhr);
    return xhr;
  };

  get last(): FakeXhr {
    const xhr = this.requests[this.requests.length - 1];
    if (xhr == null) throw new Error('No request was made');
    return xhr;
  }
}
