/*
 * Checks the parser's two routes, the quick one for the server's form and the pattern for other
 * texts, against the platform's own Date. A table covers zones, fractions and refusals; a seeded
 * random run then compares the hand-written day count with Date.UTC.
 */
import { SeededRandom } from '../../../test/support/random_json';
import { parseTimestampMicros } from './timestamp_micros';

// Months count from 0 in Date, so 4 is May, and the factor 1000 turns milliseconds into
// microseconds. Digits past the sixth are cut, not rounded: .123456789 gives 123456.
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

test("the server's form counts the days as Date.UTC does, at the edges of months, leap years and centuries", () => {
  const random = new SeededRandom(20_240_501);
  const pad = (value: number, length: number) => String(value).padStart(length, '0');
  const years = [0, 1, 99, 100, 1600, 1700, 1900, 1969, 1970, 2000, 2023, 2024, 2100, 2400, 9999];
  const mismatches: string[] = [];
  for (let round = 0; round < 5_000; round += 1) {
    // The first 3,000 rounds go through the 15 edge years 200 times each; the rest draw any
    // four-digit year.
    const year = round < 3_000 ? years[round % years.length] : random.int(10_000);
    const month = 1 + random.int(12);
    // Past the month's end on purpose: the day rolls over, as Date.UTC rolls it.
    const day = [1, 28, 29, 30, 31][random.int(5)];
    // Hour 24 and second 60 are drawn too, as the parser accepts them and must carry over like
    // Date.UTC.
    const [hour, minute, second] = [random.int(25), random.int(60), random.int(61)];
    const text = `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}T${pad(hour, 2)}:${pad(minute, 2)}:${pad(second, 2)}.${pad(round % 1000, 3)}Z`;
    const expected = Date.UTC(year, month - 1, day, hour, minute, second) * 1000 + (round % 1000) * 1000;
    if (parseTimestampMicros(text) !== expected && mismatches.length < 3)
      mismatches.push(`${text}: ${parseTimestampMicros(text)} is not ${expected}`);
  }
  expect(mismatches).toEqual([]);
});
