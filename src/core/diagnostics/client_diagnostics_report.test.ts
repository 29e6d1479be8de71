/*
 * Checks how a report gets from its stored object into memory and back, what its upload form
 * carries, and how times and fingerprints are computed. The reading cases start from one complete
 * stored object and lay a small change over a copy of it, so they do not depend on each other's
 * order. A time that cannot be read makes the whole report null, while other unusable values fall
 * back to a default or are clamped. The time cases call the parser and the formatter directly, in
 * microseconds.
 */
import {
  fingerprintOf,
  formatUtcMicros,
  parseIso8601Micros,
  reportFromJson,
  reportToJson,
  reportToUploadJson,
} from './client_diagnostics_report';

/**
 * Date.UTC counts months from 0, so 4 is May; it returns milliseconds, and the factor 1000 makes
 * them microseconds.
 */
const may1 = Date.UTC(2024, 4, 1, 8, 0, 0) * 1000;

/**
 * The order of the keys matters here, because the stored form is compared with it key by key.
 */
const stored = {
  id: 'lvn3ac0g-0',
  serverNamespace: 'aHR0cDovL2E6ODA',
  category: 'zone',
  errorType: 'TypeError',
  stage: 'app.unhandled',
  errorCode: 'unknown',
  severity: 'error',
  isTransient: false,
  frames: ['send@src/chat/send.ts:5:6'],
  platform: 'android',
  appVersion: '1.0.3+5',
  occurredAt: '2024-05-01T08:00:00.000000Z',
  lastOccurredAt: '2024-05-01T08:05:00.250001Z',
  count: 2,
  fingerprint: '0a1b2c3d',
};

describe('fingerprint', () => {
  test.each([
    ['', '811c9dc5'],
    ['a', 'e40c292c'],
    ['foobar', 'bf9cf968'],
  ])('FNV-1a of %j is %s', (text, hash) => {
    expect(fingerprintOf(text)).toBe(hash);
  });

  test('hashes the UTF-8 bytes, not the UTF-16 code units', () => {
    // "é" is one code unit but two UTF-8 bytes (c3 a9).
    let expected = 2166136261;
    // The XOR and Math.imul give signed 32-bit numbers; the unsigned shift keeps the hash from
    // printing with a minus sign.
    for (const byte of [0xc3, 0xa9]) expected = Math.imul(expected ^ byte, 16777619) >>> 0;
    expect(fingerprintOf('é')).toBe(expected.toString(16).padStart(8, '0'));
  });
});

describe('stored form', () => {
  test('writes the keys in their order and reads back what it wrote', () => {
    const report = reportFromJson(stored);
    expect(report).not.toBeNull();
    const json = reportToJson(report!);
    // toEqual ignores the order of keys, so the order needs this check of its own.
    expect(Object.keys(json)).toEqual(Object.keys(stored));
    expect(json).toEqual(stored);
  });

  test('the upload form leaves out id, namespace and fingerprint and carries schemaVersion 2', () => {
    const upload = reportToUploadJson(reportFromJson(stored)!);
    expect(Object.keys(upload)).toEqual([
      'schemaVersion',
      'category',
      'errorType',
      'stage',
      'errorCode',
      'severity',
      'isTransient',
      'frames',
      'platform',
      'appVersion',
      'occurredAt',
      'lastOccurredAt',
      'count',
    ]);
    expect(upload).toMatchObject({
      schemaVersion: 2,
      count: 2,
      lastOccurredAt: '2024-05-01T08:05:00.250001Z',
    });
  });

  test('missing values read as their defaults', () => {
    // Only the two times are required. The later one is 5 minutes and 250001 µs after the first:
    // 300000000 + 250001 = 300250001.
    expect(reportFromJson({ occurredAt: stored.occurredAt, lastOccurredAt: stored.lastOccurredAt })).toEqual({
      id: '',
      serverNamespace: '',
      category: 'platform',
      errorType: 'Error',
      stage: 'app.unhandled',
      errorCode: 'unknown',
      severity: 'error',
      isTransient: false,
      frames: [],
      platform: 'unknown',
      appVersion: 'unknown',
      occurredAtMicros: may1,
      lastOccurredAtMicros: may1 + 300_250_001,
      count: 1,
      fingerprint: '',
    });
  });

  test.each([
    ['count 0', { count: 0 }, { count: 1 }],
    ['count 5000', { count: 5000 }, { count: 1000 }],
    ['a fractional count', { count: 7.8 }, { count: 7 }],
    ['count as text', { count: '5' }, { count: 1 }],
    ['isTransient as text', { isTransient: 'true' }, { isTransient: false }],
    ['isTransient true', { isTransient: true }, { isTransient: true }],
    ['frames that are no array', { frames: 'a@src/a.ts:1' }, { frames: [] }],
    ['frames of any value', { frames: ['a', 3, null] }, { frames: ['a', '3', 'null'] }],
    ['values printed as text', { errorCode: 404, id: 12 }, { errorCode: '404', id: '12' }],
  ])('%s', (_case, change, expected) => {
    // The change overrides one or two keys of a copy, and toMatchObject looks at just those. A
    // count of 7.8 is truncated to 7, and 5000 is clamped to 1000.
    expect(reportFromJson({ ...stored, ...change })).toMatchObject(expected);
  });

  // The undefined value overrides the copied key and reads as missing. The number is first printed
  // as "1714550400000", which does not match the date pattern.
  test.each([
    ['no occurredAt', { occurredAt: undefined }],
    ['an unreadable lastOccurredAt', { lastOccurredAt: 'yesterday' }],
    ['a time as a number', { occurredAt: 1714550400000 }],
  ])('an object with %s is skipped', (_case, change) => {
    expect(reportFromJson({ ...stored, ...change })).toBeNull();
  });

  // The outer brackets are the argument list of a row, so the last row passes an array that holds
  // a valid report.
  test.each([[null], ['text'], [[stored]]])('%j is no report', (value) => {
    expect(reportFromJson(value)).toBeNull();
  });
});

describe('times', () => {
  // Digits past the sixth are cut, not rounded. An offset is subtracted: 10:30 at +02:30 is 08:00
  // UTC, and 03:00 at -0500 is 08:00 as well.
  test.each([
    ['2024-05-01T08:00:00Z', may1],
    ['2024-05-01T08:00:00.5Z', may1 + 500_000],
    ['2024-05-01T08:00:00.123456789Z', may1 + 123_456],
    ['2024-05-01T10:30:00+02:30', may1],
    ['2024-05-01T03:00:00-0500', may1],
    ['2024-05-01 08:00:00z', may1],
  ])('%s is read', (text, micros) => {
    expect(parseIso8601Micros(text)).toBe(micros);
  });

  test('a time without a zone is local time', () => {
    // The expected value comes from the local Date constructor, so the test holds in whatever zone
    // the machine runs.
    expect(parseIso8601Micros('2024-05-01T08:00:00')).toBe(new Date(2024, 4, 1, 8, 0, 0).getTime() * 1000);
  });

  // 30 February passes the range check up to 31, but Date rolls it over to 1 March, and the
  // changed day gives null.
  test.each([
    ['2024-02-30T00:00:00Z'],
    ['2024-13-01T00:00:00Z'],
    ['2024-05-01T24:00:00Z'],
    ['May 1 2024'],
    [''],
  ])('%j is no time', (text) => {
    expect(parseIso8601Micros(text)).toBeNull();
  });

  // For -1 the fraction wraps to 999999 and the seconds become -1, which is the last second of
  // 1969.
  test.each([
    [may1, '2024-05-01T08:00:00.000000Z'],
    [may1 + 1, '2024-05-01T08:00:00.000001Z'],
    [-1, '1969-12-31T23:59:59.999999Z'],
  ])('%d µs is written as %s and read back', (micros, text) => {
    expect(formatUtcMicros(micros)).toBe(text);
    expect(parseIso8601Micros(text)).toBe(micros);
  });
});
