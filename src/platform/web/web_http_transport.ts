// The preview's HTTP: the browser's XMLHttpRequest for everything, with file
// bodies read from and downloads written to the given (in-memory) file system.
// The preview holds a transferred file in memory once; the device streams it.
import type { FileSystem } from '../file_system';
import type { HttpDownloadResponse, HttpResponse, HttpTransport } from '../http_transport';
import { abortError } from '../device/native_network_errors';
import {
  createXhrHttpTransport,
  type Exchange,
  type FileTransfers,
  parseContentLength,
  type XhrLike,
  xhrExchange,
} from '../device/xhr_http_client';

/** An exchange that prepares its request first; cancelling reaches whatever step is running. */
function stagedExchange<T>(run: (startInner: (inner: Exchange<HttpResponse>) => Promise<HttpResponse>, isCancelled: () => boolean) => Promise<T>): Exchange<T> {
  let cancelled = false;
  let inner: Exchange<HttpResponse> | null = null;
  return {
    start: () =>
      run(
        (next) => {
          if (cancelled) return Promise.reject(abortError());
          inner = next;
          return next.start();
        },
        () => cancelled,
      ),
    cancel: () => {
      cancelled = true;
      inner?.cancel();
    },
  };
}

export function createWebHttpTransport(fileSystem: FileSystem): HttpTransport {
  const createXhr = () => new XMLHttpRequest() as unknown as XhrLike;
  const files: FileTransfers = {
    upload: (request, source) =>
      stagedExchange(async (startInner) => {
        const bytes = await fileSystem.readBytes(source.path, { offset: source.offset, length: source.length });
        if (bytes.length !== request.contentLength) {
          throw new RangeError(`The body has ${bytes.length} bytes but Content-Length is ${request.contentLength}`);
        }
        const onProgress = request.onProgress;
        return startInner(
          xhrExchange(createXhr, {
            method: request.method,
            url: request.url,
            headers: request.headers,
            body: bytes,
            onUploadProgress: onProgress != null ? (sent) => onProgress(sent, request.contentLength) : undefined,
          }),
        );
      }),
    download: (request) =>
      stagedExchange(async (startInner, isCancelled): Promise<HttpDownloadResponse> => {
        const response = await startInner(
          xhrExchange(createXhr, {
            method: 'GET',
            url: request.url,
            headers: request.headers,
            onDownloadProgress: request.onProgress,
          }),
        );
        const contentLength = parseContentLength(response.headers['content-length']);
        if (response.status >= 400) {
          return { status: response.status, headers: response.headers, contentLength, bytesWritten: 0, errorBody: response.body };
        }
        if (isCancelled()) throw abortError();
        await fileSystem.writeBytes(request.destinationPath, response.body);
        return {
          status: response.status,
          headers: response.headers,
          contentLength,
          bytesWritten: response.body.length,
          errorBody: null,
        };
      }),
  };
  return createXhrHttpTransport({ files, createXhr });
}
