/*
 * Compares sha256HexOfText with Node's own digest for texts of several lengths, then with a fixed
 * literal that does not depend on Node.
 */
import { createHash } from 'node:crypto';

import { sha256HexOfText } from './sha256';

describe('sha256HexOfText', () => {
  test.each([
    ['the empty text', ''],
    ['"abc"', 'abc'],
    // 55, 56 and 64 bytes sit on the edges of the one-block padding.
    ['55 bytes', 'a'.repeat(55)],
    ['56 bytes', 'a'.repeat(56)],
    ['64 bytes', 'a'.repeat(64)],
    ['several blocks of multi-byte text', '注册签名😀'.repeat(40)],
  ])('matches the reference digest for %s', (_case, text) => {
    // Node is told to use UTF-8 because the function hashes those bytes.
    expect(sha256HexOfText(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
  });

  test('answers the published digest of "abc"', () => {
    expect(sha256HexOfText('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });
});
