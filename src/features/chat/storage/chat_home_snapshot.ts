// The home snapshot record: the signed-in user, the conversation list and the client
// settings as last seen, one row per (scope, account) of the message database, so the home
// screen can be shown before the network answers. A record that fails validation is deleted
// and reads as absent.
import { debugLog } from '../../../core/debug_log';
import { isJsonMap, type JsonObject, printedOrEmpty } from '../../../core/models/json_readers';
import type { SqliteAccess } from '../../../core/sqlite_access';
import { platform } from '../../../platform/platform';
import type { SqlValue } from '../../../platform/sqlite';

/**
 * Version written by a save. A load also accepts version 1, under a looser rule for the ready
 * flag.
 */
const homeBootstrapSchemaVersion = 2;
/**
 * 2 MiB, measured on the UTF-8 form of the JSON text; a payload of exactly this size is still
 * stored.
 */
export const homeBootstrapMaxPayloadBytes = 2_097_152;

export interface StoredChatHomeBootstrap {
  /** The row's user ID. */
  readonly userId: string;
  readonly user: JsonObject;
  readonly conversations: readonly JsonObject[];
  readonly settings: JsonObject;
}

export interface SaveHomeBootstrapOptions {
  conversations: readonly JsonObject[];
  scope: string;
  settings: JsonObject;
  user: JsonObject;
  userId: string;
}

export const homeBootstrapTableStatement = `CREATE TABLE IF NOT EXISTS local_home_bootstrap (
  scope TEXT NOT NULL,
  user_id TEXT NOT NULL,
  schema_version INTEGER NOT NULL,
  saved_at_ms INTEGER NOT NULL,
  payload_json TEXT NOT NULL,
  PRIMARY KEY (scope, user_id)
)`;

/**
 * Matches one account's row; the load appends a further condition on the payload to it.
 */
const deleteRecord = 'DELETE FROM local_home_bootstrap WHERE scope = ? AND user_id = ?';


/** Bytes of the UTF-8 form, counted without encoding (a lone surrogate encodes as U+FFFD, 3 bytes). */
export function utf8ByteLength(text: string): number {
  let bytes = 0;
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && index + 1 < text.length) {
      // A high surrogate followed by a low one is a single code point of 4 bytes, so the index
      // skips the second unit: '😀' has length 2 and counts 4. Without the skip, the low half would
      // add 3 more.
      const next = text.charCodeAt(index + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        index += 1;
      } else {
        // Unpaired high surrogate: the next unit is not consumed and is counted in its own turn.
        bytes += 3;
      }
    } else bytes += 3;
  }
  return bytes;
}

/**
 * Writes the snapshot as one upsert, so an account keeps a single row per scope. Returns without
 * an error, storing nothing, when scope or user ID is blank, when `user.id` belongs to another
 * account, or when the payload is too large; the caller gets no sign of it.
 */
export async function saveHomeBootstrap(
  access: SqliteAccess,
  options: SaveHomeBootstrapOptions,
): Promise<void> {
  const scope = options.scope.trim();
  const userId = options.userId.trim();
  if (scope.length === 0 || userId.length === 0) return;
  // Compared as printed text: a numeric `id` of 42 matches the user ID '42'.
  if (printedOrEmpty(options.user.id) !== userId) return;
  const payload = JSON.stringify({
    user: options.user,
    conversations: options.conversations,
    settings: options.settings,
    conversationsReady: true,
  });
  if (utf8ByteLength(payload) > homeBootstrapMaxPayloadBytes) {
    // The older record stays: shown at the next start and then brought up to date by the
    // network load, it beats an empty home screen.
    debugLog(`Home bootstrap not saved: payload over ${homeBootstrapMaxPayloadBytes} bytes`);
    return;
  }
  const params: SqlValue[] = [scope, userId, homeBootstrapSchemaVersion, platform().clock.nowMs(), payload];
  await access.write((tx) =>
    tx.execute(
      `INSERT INTO local_home_bootstrap (scope, user_id, schema_version, saved_at_ms, payload_json)
       VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (scope, user_id) DO UPDATE SET
         schema_version = excluded.schema_version,
         saved_at_ms = excluded.saved_at_ms,
         payload_json = excluded.payload_json`,
      params,
    ),
  );
}

type Validation = { record: StoredChatHomeBootstrap } | { invalid: string };

/**
 * Checks run from the plain row fields to the decoded payload, and the first failure gives the
 * reason that the load logs.
 */
function validate(
  rowUserId: string,
  schemaVersion: number | null,
  savedAtMs: number | null,
  payload: string,
): Validation {
  if (rowUserId.length === 0) return { invalid: 'no user id' };
  if (schemaVersion !== 1 && schemaVersion !== 2) return { invalid: 'unknown schema version' };
  if (savedAtMs == null) return { invalid: 'no save time' };
  if (payload.length === 0) return { invalid: 'empty payload' };
  let decoded: unknown;
  try {
    decoded = JSON.parse(payload);
  } catch {
    return { invalid: 'not valid JSON' };
  }
  if (!isJsonMap(decoded)) return { invalid: 'Home bootstrap payload is not an object.' };
  const { user, conversations, settings } = decoded;
  if (!isJsonMap(user) || !Array.isArray(conversations) || !isJsonMap(settings)) {
    return { invalid: 'Home bootstrap payload is incomplete.' };
  }
  // Version 2 must have the flag. Version 1 may lack it if the list has entries; with an empty
  // list and no flag it is refused, because emptiness alone does not show that the conversations
  // had been loaded.
  if (decoded.conversationsReady !== true && (schemaVersion === 2 || conversations.length === 0)) {
    return { invalid: 'Home bootstrap conversations are incomplete.' };
  }
  if (printedOrEmpty(user.id) !== rowUserId) return { invalid: 'Home bootstrap account does not match.' };
  return {
    record: {
      userId: rowUserId,
      user,
      conversations: Object.freeze(conversations.filter(isJsonMap)),
      settings,
    },
  };
}

/**
 * `readInt` turns a column value into a number or null; null for the version or the save time
 * fails validation.
 */
export async function loadHomeBootstrap(
  access: SqliteAccess,
  options: { scope: string; userId: string },
  readInt: (value: SqlValue | undefined) => number | null,
): Promise<StoredChatHomeBootstrap | null> {
  const scope = options.scope.trim();
  const userId = options.userId.trim();
  const row = await access.getOptional(
    `SELECT user_id, schema_version, saved_at_ms, payload_json FROM local_home_bootstrap
     WHERE scope = ? AND user_id = ?`,
    [scope, userId],
  );
  if (row == null) return null;
  const outcome = validate(
    printedOrEmpty(row.user_id),
    readInt(row.schema_version),
    readInt(row.saved_at_ms),
    printedOrEmpty(row.payload_json),
  );
  if ('record' in outcome) return outcome.record;
  debugLog(`Home bootstrap discarded: reason=${outcome.invalid}`);
  // Only the record that was read: a save that came in meanwhile stays.
  await access.write((tx) =>
    tx.execute(`${deleteRecord} AND payload_json = ?`, [scope, userId, row.payload_json ?? '']),
  );
  return null;
}

/**
 * Deleting a row that does not exist is no error; a blank user ID ends the call before a write is
 * opened.
 */
export async function clearHomeBootstrap(
  access: SqliteAccess,
  options: { scope: string; userId: string },
): Promise<void> {
  const userId = options.userId.trim();
  if (userId.length === 0) return;
  await access.write((tx) => tx.execute(deleteRecord, [options.scope.trim(), userId]));
}
