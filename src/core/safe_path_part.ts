// File and folder names made from IDs. IDs come from the server and from users, so a
// name keeps only harmless characters, is cut short, and ends in a hash of the whole
// ID: two IDs that clean or cut alike still get different names, and the suffix means
// a name can never be "." or "..".

const fnvOffsetBasis = 0x811c9dc5;
const fnvPrime = 0x01000193;

/** FNV-1a 32-bit over the UTF-16 code units of the text, as 8 lower-case hex digits. */
export function fnv1a32Hex(text: string): string {
  let hash = fnvOffsetBasis;
  for (let index = 0; index < text.length; index += 1) {
    hash ^= text.charCodeAt(index);
    hash = Math.imul(hash, fnvPrime) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}

/** The name of one path segment for an ID; `maxLength` is 24 or 48 depending on the store. */
export function safePathPart(text: string, maxLength: number): string {
  const trimmed = text.trim();
  let cleaned = trimmed.replace(/[^A-Za-z0-9._-]/g, '_').replace(/_+/g, '_');
  if (cleaned.length === 0) cleaned = 'scope';
  else if (cleaned.length > maxLength) cleaned = cleaned.slice(0, maxLength);
  return `${cleaned}_${fnv1a32Hex(trimmed)}`;
}
