// Times of the server's records as whole microseconds since the epoch, for ordering and
// comparing them: the conversation list compares thousands at every rebuild.

const isoDateTime =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*([Zz]|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * Microseconds since the epoch of an ISO-8601 text, so a message one microsecond after a
 * hidden time counts as later; a text without a zone is local time. None when it does not parse.
 */
export function parseTimestampMicros(text: string | null | undefined): number | null {
  const trimmed = (text ?? '').trim();
  if (trimmed.length === 0) return null;
  const fast = utcMicros(trimmed);
  if (fast !== undefined) return fast;
  const match = isoDateTime.exec(trimmed);
  if (match == null) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 60) return null;
  const micros = Number((fraction + '000000').slice(0, 6));
  let epochMs: number;
  if (zone == null) {
    epochMs = new Date(year, month - 1, day, hour, minute, second).getTime();
  } else {
    epochMs = Date.UTC(year, month - 1, day, hour, minute, second);
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
      epochMs -= sign * offsetMinutes * 60_000;
    }
  }
  if (!Number.isFinite(epochMs)) return null;
  // The calendar must not have rolled over (30 February is no date).
  const check = zone == null ? new Date(epochMs) : null;
  if (check != null && (check.getDate() !== day || check.getMonth() !== month - 1)) return null;
  return epochMs * 1000 + micros;
}

function digitsAt(text: string, from: number, count: number): number {
  let value = 0;
  for (let i = from; i < from + count; i += 1) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/**
 * The form servers send ("2024-05-20T09:30:00.000Z") read without the pattern, as the home
 * list reads thousands of them; undefined hands any other text to the pattern.
 */
function utcMicros(text: string): number | null | undefined {
  const end = text.length - 1;
  if (
    end < 19 ||
    text[end] !== 'Z' ||
    text[4] !== '-' ||
    text[7] !== '-' ||
    text[10] !== 'T' ||
    text[13] !== ':' ||
    text[16] !== ':'
  ) {
    return undefined;
  }
  let micros = 0;
  if (end > 19) {
    if (text[19] !== '.' || end === 20) return undefined;
    const fraction = digitsAt(text, 20, end - 20);
    if (fraction < 0) return undefined;
    const shown = Math.min(end - 20, 6);
    micros = digitsAt(text, 20, shown) * 10 ** (6 - shown);
  }
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  const hour = digitsAt(text, 11, 2);
  const minute = digitsAt(text, 14, 2);
  const second = digitsAt(text, 17, 2);
  if (year < 0 || month < 0 || day < 0 || hour < 0 || minute < 0 || second < 0) return undefined;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 60) return null;
  return (((utcDays(year, month, day) * 24 + hour) * 60 + minute) * 60 + second) * 1_000_000 + micros;
}

/**
 * Date.UTC's day count of the date (months from 1, years 0 to 99 read as 1900 to 1999, a day
 * past the month's end rolling over), counted without the call: the home list reads thousands.
 */
function utcDays(fullYear: number, month: number, day: number): number {
  return gregorianDaysSinceEpoch(fullYear <= 99 ? fullYear + 1900 : fullYear, month, day);
}

/**
 * Days from 1 January 1970 to a date of the Gregorian calendar (months from 1, the year as
 * written, a day past the month's end rolling over), counted in whole eras of 400 years.
 */
export function gregorianDaysSinceEpoch(fullYear: number, month: number, day: number): number {
  // From 1 March, so that a leap day ends its year.
  const year = fullYear - (month <= 2 ? 1 : 0);
  const era = Math.floor(year / 400);
  const yearOfEra = year - era * 400;
  const dayOfYear = Math.floor((153 * ((month + 9) % 12) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}
