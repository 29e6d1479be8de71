/*
 * Pins the hash and the folder names built from it: the trimmed ID is cleaned and cut, then joined
 * by "_" to the hash of the trimmed but uncleaned ID. Exact names are fixed in tables, and hostile
 * or very long IDs are checked for shape and length.
 */
import { fnv1a32Hex, safePathPart } from './safe_path_part';

describe('fnv1a32Hex', () => {
  test.each([
    ['', '811c9dc5'],
    ['a', 'e40c292c'],
    ['abc', '1a47e90b'],
    ['foobar', 'bf9cf968'],
    // One UTF-16 unit per BMP character, two for the emoji: the hash is over units, not bytes.
    ['中', '28619638'],
    ['😀', 'cb31c4b8'],
  ])('%j hashes to %s', (text, hash) => {
    expect(fnv1a32Hex(text)).toBe(hash);
  });
});

describe('safePathPart', () => {
  // These 38 characters are all kept by the cleaning, and the length lies between the two cuts: 24
  // shortens it, 48 does not.
  const kept38 = 'abcdefghijklmnopqrstuvwxyz0123456789.-';

  test.each([
    ['abc', 24, 'abc_1a47e90b'],
    ['', 24, 'scope_811c9dc5'],
    ['a b/c', 24, 'a_b_c_570e31cc'],
    // Trimmed before hashing: the padded ID names the same folder.
    ['  abc  ', 24, 'abc_1a47e90b'],
    [kept38, 24, `${kept38.slice(0, 24)}_${fnv1a32Hex(kept38)}`],
    [kept38, 48, `${kept38}_${fnv1a32Hex(kept38)}`],
    ['x'.repeat(60), 48, `${'x'.repeat(48)}_${fnv1a32Hex('x'.repeat(60))}`],
    // Runs of replaced characters collapse into one "_".
    ['a///b  c', 24, `a_b_c_${fnv1a32Hex('a///b  c')}`],
    ['/// ', 24, `__${fnv1a32Hex('///')}`],
    ['   ', 24, 'scope_811c9dc5'],
  ])('%j cut at %d gives %s', (text, cut, name) => {
    expect(safePathPart(text, cut)).toBe(name);
  });

  test('IDs that share their first 24 cleaned characters still get different names', () => {
    const a = `${'p'.repeat(24)}-1`;
    const b = `${'p'.repeat(24)}-2`;
    // The readable parts are equal, so only the hash, taken over the uncut ID, tells the two
    // apart.
    expect(safePathPart(a, 24).slice(0, 24)).toBe(safePathPart(b, 24).slice(0, 24));
    expect(safePathPart(a, 24)).not.toBe(safePathPart(b, 24));
  });

  test.each([
    ['../../x', '../../x'],
    ['a/b', 'a/b'],
    ['..', '..'],
    ['.', '.'],
    ['empty', ''],
    ['10,000 characters', 'x/'.repeat(5_000)],
    ['backslashes', '\\..\\evil'],
    ['a NUL', 'a\u0000b'],
  ])('%s makes one plain segment of bounded length', (_label, id) => {
    for (const cut of [24, 48]) {
      const name = safePathPart(id, cut);
      expect(name).not.toMatch(/[/\\]/);
      expect(['.', '..']).not.toContain(name);
      expect(name).toMatch(/^[A-Za-z0-9._-]+_[0-9a-f]{8}$/);
      // The 9 are the "_" and eight hex digits, so a cut of 24 gives at most 33 characters.
      expect(name.length).toBeLessThanOrEqual(cut + 9);
    }
  });
});
