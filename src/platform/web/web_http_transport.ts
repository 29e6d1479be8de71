// The preview's HTTP: the browser's XMLHttpRequest for everything, with file
// bodies read from and downloads written to the given (in-memory) file system.
// The preview holds a transferred file in memory once; the device streams it.
import type { FileSystem } from '../file_system';
import type { HttpDownloadResponse, HttpResponse, HttpTransport } from '../http_transport';
import { errorTarget, requestAborted, sizeMismatch } from '../device/native_network_errors';
import {
  createXhrHttpTransport,
  type Exchange,
  type FileTransfers,
  parseContentLength,
  type XhrFactory,
  type XhrLike,
  xhrExchange,
} from '../device/xhr_http_client';

/** An exchange that prepares its request first; cancelling reaches whatever step is running. */
function stagedExchange<T>(
  url: string,
  run: (
    startInner: (inner: Exchange<HttpResponse>) => Promise<HttpResponse>,
    isCancelled: () => boolean,
  ) => Promise<T>,
): Exchange<T> {
  // Shared by start and cancel. The flag covers the time when no request is running, such as the
  // file read ahead of an upload, and inner covers the request itself.
  let cancelled = false;
  let inner: Exchange<HttpResponse> | null = null;
  return {
    start: () =>
      run(
        (next) => {
          // A cancel during the file read finds inner still null and can only set the flag.
          // Without this check the upload would go out once the read had finished.
          if (cancelled) return Promise.reject(requestAborted(errorTarget(url)));
          // Kept before it starts, so that a cancel during the transfer is passed on to the
          // running request.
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

export function createWebHttpTransport(
  fileSystem: FileSystem,
  createXhr: XhrFactory = () => new XMLHttpRequest() as unknown as XhrLike,
): HttpTransport {
  const files: FileTransfers = {
    upload: (request, source) =>
      stagedExchange(request.url, async (startInner) => {
        const bytes = await fileSystem.readBytes(source.path, {
          offset: source.offset,
          length: source.length,
        });
        // Compared before the exchange is created: if 900 bytes were read for a declared
        // contentLength of 1000, the upload is rejected and no request is made.
        if (bytes.length !== request.contentLength) throw sizeMismatch(bytes.length, request.contentLength);
        const onProgress = request.onProgress;
        return startInner(
          xhrExchange(createXhr, {
            method: request.method,
            url: request.url,
            headers: request.headers,
            body: bytes,
            onUploadProgress:
              onProgress != null ? (sent) => onProgress(sent, request.contentLength) : undefined,
          }),
        );
      }),
    download: (request) =>
      stagedExchange(request.url, async (startInner, isCancelled): Promise<HttpDownloadResponse> => {
        const response = await startInner(
          xhrExchange(createXhr, {
            method: 'GET',
            url: request.url,
            headers: request.headers,
            onDownloadProgress: request.onProgress,
          }),
        );
        // This is the size the header states, while bytesWritten below is counted from the body
        // received. The two are reported side by side and not compared here.
        const contentLength = parseContentLength(response.headers['content-length']);
        // An error answer's body goes back as errorBody and nothing is written, so a 404 page does
        // not replace a file already at the destination.
        if (response.status >= 400) {
          return {
            status: response.status,
            headers: response.headers,
            contentLength,
            bytesWritten: 0,
            errorBody: response.body,
          };
        }
        // The response may have arrived just before the cancel, leaving no transfer to abort.
        // Checking the flag here still keeps the body from being written to the destination.
        if (isCancelled()) throw requestAborted(errorTarget(request.url));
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
