// Reading JSON that this client stored itself. What cannot be read counts as absent;
// the debug line names the key and the kind of failure, never the stored text.
import { debugLog } from './debug_log';
import { ModelParseError, isJsonMap, type JsonObject } from './models/json_readers';

/** Stored text that decodes to something other than what its key holds. */
export class StoredShapeError extends Error {
  constructor(expected: string) {
    super(`Stored value is not ${expected}`);
    this.name = 'StoredShapeError';
  }
}

/** Why stored text could not be read. JSON.parse quotes its input in its messages, so only our own messages pass. */
export function storedReadFailureReason(error: unknown): string {
  if (error instanceof SyntaxError) return 'not valid JSON';
  if (error instanceof ModelParseError || error instanceof StoredShapeError) return error.message;
  if (error instanceof Error) return error.name;
  return 'unknown failure';
}

/** "<what>: key=<key> reason=<reason>", printed through the debug logger. */
export function logStoredReadFailure(what: string, key: string, error: unknown): void {
  debugLog(`${what}: key=${key} reason=${storedReadFailureReason(error)}`);
}

/** Decodes stored text that must hold a JSON object; fails with SyntaxError or StoredShapeError. */
export function decodeStoredObject(text: string): JsonObject {
  const decoded: unknown = JSON.parse(text);
  if (!isJsonMap(decoded)) throw new StoredShapeError('a JSON object');
  return decoded;
}
