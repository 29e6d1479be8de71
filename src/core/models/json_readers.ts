// Lenient readers shared by every model parser. Server records arrive as JSON.parse
// output: fields may be missing, null or looser than their type (a flag as "yes", a
// count as "12"). The coercions never throw; only the reading rules that insist on a
// text or an object raise ModelParseError, which the caller receives.
//
// Numbers: the client decodes bodies with JSON.parse, which keeps no difference between
// 2 and 2.0 and rounds integers beyond 2^53. So a real with a zero fraction prints as an
// integer ("2", not "2.0") and reads as the integer 2 where a count is read; an integer
// beyond ±(2^53 - 1) prints rounded and, as a number or as digits in a text, reads as no
// count rather than a wrong one. Servers send counts, sequences and durations as small
// integers and texts as texts, so no record a real server sends reads differently; a
// parser of our own in place of JSON.parse would slow every response on the device to
// cover these cases. Likewise an object prints its integer-like keys ("1", "42") first,
// in ascending order, because that is the order JavaScript objects keep them in.

/** A decoded JSON object, as every answer of the server's API is. */
export type JsonObject = Record<string, unknown>;

/** A record that cannot be read: a required text, object or list is missing or has another type. */
export class ModelParseError extends TypeError {
  /** Path of the offending key inside the record, such as "members[2].id". */
  readonly field: string;
  readonly expected: string;
  /** The kind of value found ("missing", "null", "a number", ...); never the value itself. */
  readonly found: string;

  constructor(field: string, expected: string, found: string) {
    super(`Expected ${expected} under "${field}", found ${found}`);
    this.name = 'ModelParseError';
    this.field = field;
    this.expected = expected;
    this.found = found;
  }
}

export function describeJsonKind(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  switch (typeof value) {
    case 'string':
      return 'a text';
    case 'number':
    case 'bigint':
      return 'a number';
    case 'boolean':
      return 'a truth value';
    case 'object':
      return 'an object';
    default:
      return typeof value;
  }
}

export function isJsonMap(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const hasOwn = Object.prototype.hasOwnProperty;

/** The value under an own key; inherited members such as "constructor" never count. */
export function jsonField(json: JsonObject, key: string): unknown {
  // A plain load is the hot path of every reader. JSON holds no functions, so a function
  // is an inherited method; "__proto__" is the one inherited member that is not.
  const value = json[key];
  if (typeof value === 'function') return undefined;
  return key === '__proto__' && !hasOwn.call(json, key) ? undefined : value;
}

class Piece {
  constructor(readonly text: string) {}
}

const listEnd = new Piece(']');
const mapEnd = new Piece('}');
const separator = new Piece(', ');

/**
 * The printed form: texts as they are, numbers in their shortest form, lists and objects
 * bracketed with ", " between elements and "key: value" entries, no quotation marks.
 * Iterative, since JSON.parse builds nestings far deeper than the call stack allows.
 */
export function printedJson(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value == null) return 'null';
  if (typeof value !== 'object') return String(value);
  const parts: string[] = [];
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const item = pending.pop();
    if (item instanceof Piece) {
      parts.push(item.text);
    } else if (typeof item === 'string') {
      parts.push(item);
    } else if (item == null) {
      parts.push('null');
    } else if (typeof item !== 'object') {
      parts.push(String(item));
    } else if (Array.isArray(item)) {
      parts.push('[');
      pending.push(listEnd);
      for (let index = item.length - 1; index >= 0; index -= 1) {
        pending.push(item[index]);
        if (index > 0) pending.push(separator);
      }
    } else {
      const map = item as JsonObject;
      const keys = Object.keys(map);
      parts.push('{');
      pending.push(mapEnd);
      for (let index = keys.length - 1; index >= 0; index -= 1) {
        pending.push(map[keys[index]]);
        pending.push(new Piece(`${keys[index]}: `));
        if (index > 0) pending.push(separator);
      }
    }
  }
  return parts.join('');
}

/** Truth values as they are, numbers true unless zero, the words true/1/yes/on and false/0/no/off. */
export function asBool(value: unknown, options: { fallback?: boolean } = {}): boolean {
  const fallback = options.fallback ?? false;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  // A list or an object prints with a bracket first, so it is never one of the words.
  if (value == null || typeof value === 'object') return fallback;
  switch (printedJson(value).trim().toLowerCase()) {
    case 'true':
    case '1':
    case 'yes':
    case 'on':
      return true;
    case 'false':
    case '0':
    case 'no':
    case 'off':
      return false;
    default:
      return fallback;
  }
}

const integerText = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/;

/** An integer, or the integer a text spells in decimal or 0x-hexadecimal; null otherwise. */
export function asInt(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value + 0 : null;
  if (value == null || typeof value === 'object' || typeof value === 'boolean') return null;
  const match = integerText.exec(printedJson(value).trim());
  if (match === null) return null;
  const magnitude = match[2] !== undefined ? parseInt(match[2], 16) : Number(match[3]);
  if (!Number.isSafeInteger(magnitude)) return null;
  return match[1] === '-' ? 0 - magnitude : magnitude;
}

/** The printed value trimmed; null when missing, null or blank. */
export function trimmedStringOrNull(value: unknown): string | null {
  if (value == null) return null;
  const text = printedJson(value).trim();
  return text.length > 0 ? text : null;
}

/** The same rule as trimmedStringOrNull, under the name the message and conversation readers use. */
export const trimmedOptionalString = trimmedStringOrNull;

/** Null when the server said nothing; otherwise the value read as a flag. */
export function optionalNullableBool(value: unknown): boolean | null {
  return value == null ? null : asBool(value);
}

/** JSON.parse gives objects with text keys only, so any object is taken as it is. */
export function optionalMap(value: unknown): JsonObject | null {
  return isJsonMap(value) ? value : null;
}

export function firstOptionalMap(candidates: readonly unknown[]): JsonObject | null {
  for (const candidate of candidates) {
    if (isJsonMap(candidate)) return candidate;
  }
  return null;
}

/** Each element printed and trimmed, blanks and repeats dropped, first occurrences in order. */
export function optionalStringList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  for (const element of value) {
    const text = element == null ? '' : printedJson(element).trim();
    if (text.length > 0) seen.add(text);
  }
  return [...seen];
}

// Reading rules: each takes the record and the key its field is read from.

export function requiredText(json: JsonObject, key: string): string {
  const value = jsonField(json, key);
  if (typeof value === 'string') return value;
  throw new ModelParseError(key, 'a text', describeJsonKind(value));
}

export function textOrDefault(json: JsonObject, key: string, fallback: string): string {
  const value = jsonField(json, key);
  if (value == null) return fallback;
  if (typeof value === 'string') return value;
  throw new ModelParseError(key, 'a text or nothing', describeJsonKind(value));
}

export function optionalText(json: JsonObject, key: string): string | null {
  const value = jsonField(json, key);
  if (value == null) return null;
  if (typeof value === 'string') return value;
  throw new ModelParseError(key, 'a text or nothing', describeJsonKind(value));
}

export function printedOrDefault(json: JsonObject, key: string, fallback: string): string {
  const value = jsonField(json, key);
  return value == null ? fallback : printedJson(value);
}

export function printedOrAbsent(json: JsonObject, key: string): string | null {
  return printedOrNull(jsonField(json, key));
}

export function printedOrNull(value: unknown): string | null {
  return value == null ? null : printedJson(value);
}

/** The printed form, or "" for an absent value. */
export function printedOrEmpty(value: unknown): string {
  return value == null ? '' : printedJson(value);
}

export function flag(json: JsonObject, key: string): boolean {
  return asBool(jsonField(json, key));
}

export function count(json: JsonObject, key: string): number {
  return asInt(jsonField(json, key)) ?? 0;
}

/** The object under a key, which must be there. */
export function requiredMap(json: JsonObject, key: string): JsonObject {
  const value = jsonField(json, key);
  if (isJsonMap(value)) return value;
  throw new ModelParseError(key, 'an object', describeJsonKind(value));
}

/** The object under a key, or null when the key is missing or null; any other value fails. */
export function optionalRecordMap(json: JsonObject, key: string): JsonObject | null {
  const value = jsonField(json, key);
  if (value == null) return null;
  if (isJsonMap(value)) return value;
  throw new ModelParseError(key, 'an object or nothing', describeJsonKind(value));
}

/** Reads a nested record; its failure names the path from the outer record. */
export function readNested<T>(path: string, read: () => T): T {
  try {
    return read();
  } catch (error) {
    throw nestedFailure(path, error);
  }
}

/** A nested record's failure as the outer record's, its field under `path`; any other error as it is. */
export function nestedFailure(path: string, error: unknown): unknown {
  return error instanceof ModelParseError
    ? new ModelParseError(`${path}.${error.field}`, error.expected, error.found)
    : error;
}

// Readers of a value the model loaded by its fixed name (`json.id`). Every model reads its
// fields through the one keyed load of jsonField, which sees all their names and shapes and
// stays slow; a load by name at its own site sees one record's shapes. The fixed names are
// no member of Object.prototype and none is "__proto__", so such a load finds the own value
// or nothing, as jsonField does; a function counts as missing, as there.

/** The loaded value as jsonField answers it. */
export function fieldValue(value: unknown): unknown {
  return typeof value === 'function' ? undefined : value;
}

/** requiredText of a value loaded under `key`. */
export function requiredTextValue(value: unknown, key: string): string {
  if (typeof value === 'string') return value;
  throw new ModelParseError(key, 'a text', describeJsonKind(fieldValue(value)));
}

/** textOrDefault of a value loaded under `key`. */
export function textValueOrDefault(value: unknown, key: string, fallback: string): string {
  if (typeof value === 'string') return value;
  const found = fieldValue(value);
  if (found == null) return fallback;
  throw new ModelParseError(key, 'a text or nothing', describeJsonKind(found));
}

/** optionalText of a value loaded under `key`. */
export function optionalTextValue(value: unknown, key: string): string | null {
  if (typeof value === 'string') return value;
  const found = fieldValue(value);
  if (found == null) return null;
  throw new ModelParseError(key, 'a text or nothing', describeJsonKind(found));
}

/** printedOrDefault of a loaded value. */
export function printedValueOrDefault(value: unknown, fallback: string): string {
  if (typeof value === 'string') return value;
  const found = fieldValue(value);
  return found == null ? fallback : printedJson(found);
}

/** printedOrAbsent of a loaded value. */
export function printedValueOrNull(value: unknown): string | null {
  if (typeof value === 'string') return value;
  const found = fieldValue(value);
  return found == null ? null : printedJson(found);
}

/** flag of a loaded value. */
export function flagValue(value: unknown): boolean {
  return typeof value === 'boolean' ? value : asBool(fieldValue(value));
}

/** count of a loaded value. */
export function countValue(value: unknown): number {
  return asInt(fieldValue(value)) ?? 0;
}

/** optionalRecordMap of a value loaded under `key`. */
export function optionalMapValue(value: unknown, key: string): JsonObject | null {
  if (isJsonMap(value)) return value;
  const found = fieldValue(value);
  if (found == null) return null;
  throw new ModelParseError(key, 'an object or nothing', describeJsonKind(found));
}
