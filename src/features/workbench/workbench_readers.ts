// The readers every workbench record is read with: lenient, so a missing or malformed value
// falls back to a default and no reader throws.

import { isJsonMap, jsonField, printedJson, type JsonObject } from '../../core/models/json_readers';

/** A copy of a map without its undefined and function values; anything else reads as an empty map. */
export function readMap(value: unknown): JsonObject {
  const result: JsonObject = {};
  if (!isJsonMap(value)) return result;
  for (const key of Object.keys(value)) {
    const entry = value[key];
    if (entry === undefined || typeof entry === 'function') continue;
    // An assignment to "__proto__" would swap the prototype instead of adding the key.
    if (key === '__proto__') {
      Object.defineProperty(result, key, {
        value: entry,
        writable: true,
        enumerable: true,
        configurable: true,
      });
    } else {
      result[key] = entry;
    }
  }
  return result;
}

/** The map elements of a list, as they are: for values that are only read. */
export function mapElements(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonMap) : [];
}

export function readString(value: unknown): string {
  if (value == null) return '';
  return (typeof value === 'string' ? value : printedJson(value)).trim();
}

export const decimalText = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Truncated toward zero; a decimal text reads like the number it writes ("42.5" is 42). */
export function readInt(value: unknown): number {
  let number: number;
  if (typeof value === 'number') {
    number = value;
  } else {
    const text = readString(value);
    if (!decimalText.test(text)) return 0;
    number = Number(text);
  }
  if (!Number.isFinite(number)) return 0;
  const truncated = Math.trunc(number);
  if (!Number.isSafeInteger(truncated)) return 0;
  return truncated === 0 ? 0 : truncated;
}

const isoDateTime =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[Tt ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,9}))?)?)?\s?([Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;

/** An ISO-8601 date-time; a text without a zone counts as local time. */
export function readDate(value: unknown): Date | null {
  const text = readString(value);
  if (text === '') return null;
  const match = isoDateTime.exec(text);
  if (match === null) return null;
  const [, y, mo, d, h, mi, s, fraction, zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = h === undefined ? 0 : Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const second = s === undefined ? 0 : Number(s);
  const millis = fraction === undefined ? 0 : Math.floor(Number(`0.${fraction}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return null;
  let time: number;
  if (zone === undefined) {
    const local = new Date(2000, 0, 1);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, millis);
    time = local.getTime();
  } else {
    time = Date.UTC(2000, 0, 1);
    const utc = new Date(time);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, millis);
    time = utc.getTime();
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offset = Number(digits.slice(0, 2)) * 60 + (digits.length > 2 ? Number(digits.slice(2)) : 0);
      time -= sign * offset * 60_000;
    }
  }
  return Number.isNaN(time) ? null : new Date(time);
}

export function readBool(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  const text = readString(value).toLowerCase();
  return text === 'true' || text === '1' || text === 'yes' || text === 'on';
}

export function readStrings(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const result: string[] = [];
  for (const element of value) {
    const text = readString(element);
    if (text !== '') result.push(text);
  }
  return result;
}

/** The value of the first key whose value is not null (an absent key counts as null). */
export function firstValue(json: JsonObject, ...keys: string[]): unknown {
  for (const key of keys) {
    const value = jsonField(json, key);
    if (value != null) return value;
  }
  return null;
}

export function readMapList(value: unknown): JsonObject[] {
  if (!Array.isArray(value)) return [];
  const result: JsonObject[] = [];
  for (const element of value) if (isJsonMap(element)) result.push(readMap(element));
  return result;
}
