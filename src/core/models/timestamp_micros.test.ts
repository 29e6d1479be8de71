import { parseTimestampMicros } from './timestamp_micros';

test.each([
  ['2024-05-01T10:00:00Z', Date.UTC(2024, 4, 1, 10) * 1000],
  ['2024-05-01T12:00:00+02:00', Date.UTC(2024, 4, 1, 10) * 1000],
  ['2024-05-01T10:00:00.000001Z', Date.UTC(2024, 4, 1, 10) * 1000 + 1],
  // The server's form, read without the pattern, must agree with it.
  ['2024-05-01T10:00:00.5Z', Date.UTC(2024, 4, 1, 10) * 1000 + 500_000],
  ['2024-05-01T10:00:00.123456789Z', Date.UTC(2024, 4, 1, 10) * 1000 + 123_456],
  ['2024-05-01T10:00:00,25Z', Date.UTC(2024, 4, 1, 10) * 1000 + 250_000],
  ['2024-05-01T10:00:00.Z', null],
  ['2024-13-01T10:00:00.000Z', null],
  ['2024-05-01T10:60:00.000Z', null],
  ['2024-05-01T1a:00:00.000Z', null],
  ['2024-05-01T10:00:00.00xZ', null],
  ['2024-05-01T10:00:00', new Date(2024, 4, 1, 10).getTime() * 1000],
  ['2024-05-01', new Date(2024, 4, 1).getTime() * 1000],
  ['  ', null],
  ['yesterday', null],
  ['2024-02-30T00:00:00', null],
  [null, null],
])('time %j reads as %j µs', (text, micros) => {
  expect(parseTimestampMicros(text)).toBe(micros);
});
