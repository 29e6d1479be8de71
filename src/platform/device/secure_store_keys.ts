// expo-secure-store accepts keys of [A-Za-z0-9._-] only. Every other UTF-16 unit,
// and "_" itself, becomes "_xHHHH", so the mapping stays one-to-one and reversible.

const plainKeyUnit = /[A-Za-z0-9.-]/;

export function encodeSecureStoreKey(key: string): string {
  let encoded = '';
  for (let index = 0; index < key.length; index += 1) {
    const unit = key[index];
    encoded += plainKeyUnit.test(unit)
      ? unit
      : `_x${key.charCodeAt(index).toString(16).toUpperCase().padStart(4, '0')}`;
  }
  return encoded;
}
