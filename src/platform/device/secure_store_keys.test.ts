/*
 * Checks the key encoding on exact examples, then on a set of similar keys for allowed characters
 * and distinct results.
 */
import { encodeSecureStoreKey } from './secure_store_keys';

describe('encodeSecureStoreKey', () => {
  test.each([
    ['auth.session-v1', 'auth.session-v1'],
    ['a_b', 'a_x005Fb'],
    ['saved password:https://h/x', 'saved_x0020password_x003Ahttps_x003A_x002F_x002Fh_x002Fx'],
    ['用户', '_x7528_x6237'],
    ['😀', '_xD83D_xDE00'],
  ])('%s becomes %s', (key, encoded) => {
    expect(encodeSecureStoreKey(key)).toBe(encoded);
  });

  test('yields only allowed characters and never maps two keys to one', () => {
    // Each pair would collide under a naive "replace with _" scheme.
    const keys = ['a_b', 'a b', 'a:b', 'a_x005Fb', 'a_x0020b', 'ab', '', '_', '__x'];
    const encoded = keys.map(encodeSecureStoreKey);
    for (const value of encoded) expect(value).toMatch(/^[A-Za-z0-9._-]*$/);
    // "a b" becomes "a_x0020b", while the literal key "a_x0020b" becomes "a_x005Fx0020b", because
    // its own underscore is escaped too.
    expect(new Set(encoded).size).toBe(keys.length);
  });
});
