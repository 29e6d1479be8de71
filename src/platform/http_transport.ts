// One HTTP client of the platform. A client pools its connections; closing it
// aborts every request that is still running on it.

export type HttpMethod = 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE' | 'HEAD';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  /** A text body is sent as UTF-8. */
  body?: string | Uint8Array;
  /** Limit for the whole exchange; a TimeoutException when it passes. */
  timeoutMs?: number;
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

/** Where a streamed request body comes from. */
export type HttpBodySource =
  | { kind: 'bytes'; bytes: Uint8Array }
  | { kind: 'file'; path: string; offset?: number; length?: number };

export interface HttpStreamedRequest {
  method: 'PUT' | 'POST';
  url: string;
  headers?: Record<string, string>;
  source: HttpBodySource;
  /** Declared Content-Length; the source must deliver exactly this many bytes. */
  contentLength: number;
  /** Slice size in which the body is written. */
  chunkSize?: number;
  timeoutMs?: number;
  signal?: AbortSignal;
  onProgress?: (sentBytes: number, totalBytes: number) => void;
  /**
   * When given, nothing of the request, its headers included, is written before this
   * resolves; a client may open the connection and read the body's first block meanwhile.
   * A rejection ends the request unsent, with that error.
   */
  startAfter?: Promise<unknown>;
}

export interface HttpDownloadRequest {
  url: string;
  headers?: Record<string, string>;
  /** The body of a status below 400 is streamed into this file (created or replaced). */
  destinationPath: string;
  timeoutMs?: number;
  signal?: AbortSignal;
  onProgress?: (receivedBytes: number, totalBytes: number | null) => void;
}

export interface HttpDownloadResponse {
  status: number;
  headers: Record<string, string>;
  /** Declared Content-Length, when the server sent one. */
  contentLength: number | null;
  /**
   * Bytes written to the destination file (0 for an error status). A body that ended
   * cleanly may differ from `contentLength`; a connection lost before the body's end is
   * a transport error instead.
   */
  bytesWritten: number;
  /** For a status of 400 or above: the error body, kept in memory; nothing is written to the file. */
  errorBody: Uint8Array | null;
}

export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>;
  /** Sends a streamed body with a declared length. */
  send(request: HttpStreamedRequest): Promise<HttpResponse>;
  /** GET with the response body streamed to a file. */
  download(request: HttpDownloadRequest): Promise<HttpDownloadResponse>;
  /** Aborts running requests; later calls fail with a ClientException. */
  close(): void;
}

export interface HttpTransport {
  createClient(): HttpClient;
}
