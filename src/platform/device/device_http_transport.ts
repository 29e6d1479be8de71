// HTTP on the device: JSON requests through React Native's XMLHttpRequest; file
// bodies and file downloads through expo-file-system's native tasks, which move
// the bytes between disk and socket without passing them through JavaScript.
import { File, FileMode, Paths, UploadType } from 'expo-file-system';
import * as LegacyFileSystem from 'expo-file-system/legacy';

import { encodeUtf8 } from '../text_codec';
import type {
  HttpDownloadRequest,
  HttpDownloadResponse,
  HttpResponse,
  HttpStreamedRequest,
  HttpTransport,
} from '../http_transport';
import { pathToFileUri } from './file_uri';
import {
  type ErrorTarget,
  errorTarget,
  mapNativeNetworkFailure,
  requestAborted,
  sizeMismatch,
} from './native_network_errors';
import {
  createXhrHttpTransport,
  type Exchange,
  type FileBodySource,
  type FileTransfers,
  lowerCaseHeaders,
  parseContentLength,
} from './xhr_http_client';

const defaultSliceChunkBytes = 512 * 1024;
let temporaryFileCounter = 0;

export function createDeviceHttpTransport(): HttpTransport {
  return createXhrHttpTransport({ files: expoFileTransfers });
}

const expoFileTransfers: FileTransfers = {
  upload: (request, source) => fileUploadExchange(request, source),
  download: (request) => fileDownloadExchange(request),
};

function withContentLength(
  headers: Record<string, string> | undefined,
  length: number,
): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (name.toLowerCase() !== 'content-length') result[name] = value;
  }
  result['Content-Length'] = String(length);
  return result;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function temporaryName(prefix: string): string {
  temporaryFileCounter += 1;
  return `${prefix}-${Date.now().toString(36)}-${temporaryFileCounter}`;
}

function deleteQuietly(file: File): void {
  try {
    if (file.exists) file.delete();
  } catch {
    // A leftover temporary file is harmless; the cache directory is emptied anyway.
  }
}

function fileUploadExchange(request: HttpStreamedRequest, source: FileBodySource): Exchange<HttpResponse> {
  let cancelled = false;
  let task: ReturnType<File['createUploadTask']> | null = null;
  const target = errorTarget(request.url);

  const start = async (): Promise<HttpResponse> => {
    const file = new File(pathToFileUri(source.path));
    if (!file.exists) throw new Error(`Cannot upload: no file at ${source.path}`);
    const size = file.size;
    const offset = source.offset ?? 0;
    const length = source.length ?? size - offset;
    const available = Math.max(0, size - offset);
    if (offset < 0 || length < 0) throw new RangeError(`Invalid range ${offset}+${length}`);
    if (length > available) throw sizeMismatch(available, request.contentLength);
    if (length !== request.contentLength) throw sizeMismatch(length, request.contentLength);
    // The native upload sends whole files only, so a range is first copied aside.
    const slice =
      offset === 0 && length === size
        ? null
        : await copySlice(
            file,
            offset,
            length,
            request.chunkSize ?? defaultSliceChunkBytes,
            () => cancelled,
            target,
          );
    try {
      if (cancelled) throw requestAborted(target);
      const onProgress = request.onProgress;
      const current = (slice ?? file).createUploadTask(request.url, {
        httpMethod: request.method,
        uploadType: UploadType.BINARY_CONTENT,
        headers: withContentLength(request.headers, request.contentLength),
        onProgress:
          onProgress != null
            ? (progress) => onProgress(progress.bytesSent, request.contentLength)
            : undefined,
      });
      task = current;
      let result: Awaited<ReturnType<typeof current.uploadAsync>>;
      try {
        result = await current.uploadAsync();
      } catch (error) {
        throw mapNativeNetworkFailure(errorMessage(error), target);
      } finally {
        current.release();
      }
      // The native task hands the body over as text already decoded from UTF-8.
      return {
        status: result.status,
        headers: lowerCaseHeaders(result.headers),
        body: encodeUtf8(result.body),
      };
    } finally {
      if (slice != null) deleteQuietly(slice);
    }
  };

  return {
    start,
    cancel: () => {
      cancelled = true;
      task?.cancel();
    },
  };
}

/** Copies bytes [offset, offset+length) into a temporary file, one chunk at a time. */
async function copySlice(
  source: File,
  offset: number,
  length: number,
  chunkBytes: number,
  isCancelled: () => boolean,
  target: ErrorTarget,
): Promise<File> {
  const slice = new File(Paths.cache, `${temporaryName('upload-slice')}.part`);
  slice.create({ overwrite: true });
  const input = source.open(FileMode.ReadOnly);
  let output: ReturnType<File['open']> | null = null;
  try {
    output = slice.open(FileMode.WriteOnly);
    input.offset = offset;
    let remaining = length;
    while (remaining > 0) {
      if (isCancelled()) throw requestAborted(target);
      const bytes = input.readBytes(Math.min(Math.max(chunkBytes, 1), remaining));
      if (bytes.length === 0) throw sizeMismatch(length - remaining, length);
      output.writeBytes(bytes);
      remaining -= bytes.length;
      // Each chunk is a synchronous native call: let the UI breathe between them.
      await new Promise<void>((resolve) => setTimeout(resolve, 0));
    }
    return slice;
  } catch (error) {
    output?.close();
    output = null;
    deleteQuietly(slice);
    throw error;
  } finally {
    input.close();
    output?.close();
  }
}

function fileDownloadExchange(request: HttpDownloadRequest): Exchange<HttpDownloadResponse> {
  let cancelled = false;
  let download: LegacyFileSystem.DownloadResumable | null = null;
  const target = errorTarget(request.url);
  // The body goes to a sibling first: an error status or a cancel leaves the destination untouched.
  const temporary = new File(pathToFileUri(`${request.destinationPath}.${temporaryName('download')}`));
  const destinationUri = pathToFileUri(request.destinationPath);

  const start = async (): Promise<HttpDownloadResponse> => {
    const onProgress = request.onProgress;
    const current = LegacyFileSystem.createDownloadResumable(
      request.url,
      temporary.uri,
      { headers: request.headers },
      onProgress != null
        ? (progress) =>
            onProgress(
              progress.totalBytesWritten,
              progress.totalBytesExpectedToWrite >= 0 ? progress.totalBytesExpectedToWrite : null,
            )
        : undefined,
    );
    download = current;
    try {
      let result: LegacyFileSystem.FileSystemDownloadResult | undefined;
      try {
        result = await current.downloadAsync();
      } catch (error) {
        throw mapNativeNetworkFailure(errorMessage(error), target);
      }
      if (result == null || cancelled) throw requestAborted(target);
      const headers = lowerCaseHeaders(result.headers);
      const contentLength = parseContentLength(headers['content-length']);
      if (result.status >= 400) {
        const errorBody = temporary.exists ? await temporary.bytes() : new Uint8Array(0);
        return { status: result.status, headers, contentLength, bytesWritten: 0, errorBody };
      }
      // The native task fails when the connection goes mid-body; a body it finished at
      // another length than declared is reported as it is, for the caller to judge.
      const bytesWritten = temporary.exists ? temporary.size : 0;
      if (cancelled) throw requestAborted(target);
      // rename(2): a file already at the destination is replaced in one step.
      await LegacyFileSystem.moveAsync({ from: temporary.uri, to: destinationUri });
      return { status: result.status, headers, contentLength, bytesWritten, errorBody: null };
    } finally {
      deleteQuietly(temporary);
    }
  };

  return {
    start,
    cancel: () => {
      cancelled = true;
      download?.cancelAsync().catch(() => undefined);
    },
  };
}
