/**
 * The one way every screen hides a phone number: by its digits alone, never more than the
 * first 3 and the last 4 of them, and never more than half of a number shorter than a
 * mainland mobile number, so a short number is not shown whole.
 */

const mask = '****';
const fullMaskFrom = 11;

/** The number's ASCII digits, every other character dropped. */
export function normalizePhone(text: string | null | undefined): string {
  return (text ?? '').replace(/[^0-9]/g, '');
}

/** The masked digits of the number; "" when it holds no digit. */
export function maskedPhoneDigits(number: string | null | undefined): string {
  const digits = normalizePhone(number);
  if (digits.length === 0) return '';
  let head = 3;
  let tail = 4;
  if (digits.length < fullMaskFrom) {
    const shown = Math.floor(digits.length / 2);
    head = Math.floor(shown / 2);
    tail = shown - head;
  }
  return `${digits.slice(0, head)}${mask}${tail > 0 ? digits.slice(-tail) : ''}`;
}

/**
 * The trimmed country code, a blank and the masked digits; the digits alone when no code is
 * known (no code is made up); `unbound` when the number holds no digit.
 */
export function maskedPhoneLabel(
  countryCode: string | null | undefined,
  number: string | null | undefined,
  unbound: string,
): string {
  const digits = maskedPhoneDigits(number);
  if (digits.length === 0) return unbound;
  const code = (countryCode ?? '').trim();
  return code.length > 0 ? `${code} ${digits}` : digits;
}
