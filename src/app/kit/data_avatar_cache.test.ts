/*
 * Checks the data URI decoder on its own and then the cache built on it. Decoder results are
 * compared as the canonical base64 URI together with the byte count, so differently written forms
 * of one content must come out the same. The cache tests use their own instances instead of the
 * process-wide one, so entries cannot carry over between them.
 */
import { DataAvatarCache, decodeImageDataUri, MalformedDataUriException } from './data_avatar_cache';

// A 1 x 1 transparent PNG.
const pngBase64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

describe('decodeImageDataUri', () => {
  // The last two columns are the rebuilt URI and the number of decoded bytes. Extra parameters and
  // line breaks drop out of the rebuilt form. '%3Csvg%2F%3E' becomes '<svg/>', 6 bytes; '<t>é</t>'
  // has 8 characters but 9 bytes, as é takes two in UTF-8.
  test.each([
    ['base64', `data:image/png;base64,${pngBase64}`, `data:image/png;base64,${pngBase64}`, 68],
    [
      'base64 with a charset parameter',
      `data:image/png;name=a;base64,${pngBase64}`,
      `data:image/png;base64,${pngBase64}`,
      68,
    ],
    [
      'base64 broken over lines',
      `data:image/png;base64,${pngBase64.slice(0, 20)}\n${pngBase64.slice(20)}`,
      `data:image/png;base64,${pngBase64}`,
      68,
    ],
    ['percent-encoded', 'data:image/svg+xml,%3Csvg%2F%3E', 'data:image/svg+xml;base64,PHN2Zy8+', 6],
    ['plain text with UTF-8', 'data:image/svg+xml,<t>é</t>', 'data:image/svg+xml;base64,PHQ+w6k8L3Q+', 9],
  ])('reads a %s data URI', (_kind, uri, canonical, byteLength) => {
    const decoded = decodeImageDataUri(uri);
    expect(decoded.source.uri).toBe(canonical);
    expect(decoded.byteLength).toBe(byteLength);
  });

  // 'iVBOR' has 5 characters, and 5 % 4 = 1 leaves six bits over, too few for a byte. In
  // 'iV==BORw' the equals signs are not at the end, so stripping the trailing padding does not
  // remove them.
  test.each([
    ['no comma', 'data:image/png;base64'],
    ['a character outside base64', 'data:image/png;base64,iVBO*w0K'],
    ['a truncated quantum', 'data:image/png;base64,iVBOR'],
    ['padding in the middle', 'data:image/png;base64,iV==BORw'],
    ['a broken percent escape', 'data:image/svg+xml,%3Csvg%2'],
    ['a media type without a subtype', 'data:image;base64,iVBO'],
  ])('refuses a data URI with %s', (_kind, uri) => {
    expect(() => decodeImageDataUri(uri)).toThrow(MalformedDataUriException);
  });
});

describe('DataAvatarCache', () => {
  // Gives a distinct, already canonical URI for each number, so the rebuilt URI can be compared
  // with the input.
  const uriNumber = (n: number) => `data:image/png;base64,${Buffer.from(`avatar ${n}`).toString('base64')}`;

  test('a URI is decoded once and then served as the same source', () => {
    const cache = new DataAvatarCache();
    const first = cache.lookup(uriNumber(1));
    expect(cache.lookup(uriNumber(1))).toBe(first);
    expect(cache.size).toBe(1);
  });

  // The size is tested on entry to lookup, before the new entry is added. The 81st call finds 80
  // entries, not more than the threshold, and brings them to 81; the 82nd finds 81, clears them
  // all and stores its own.
  test('the 82nd distinct URI empties the cache before it is decoded', () => {
    const cache = new DataAvatarCache();
    for (let n = 1; n <= 81; n++) cache.lookup(uriNumber(n));
    expect(cache.size).toBe(81);
    const source = cache.lookup(uriNumber(82));
    expect(cache.size).toBe(1);
    expect(cache.lookup(uriNumber(82))).toBe(source);
    // The earlier entries are gone: looking one up decodes it anew.
    const again = cache.lookup(uriNumber(1));
    expect(cache.size).toBe(2);
    expect(again.source.uri).toBe(uriNumber(1));
  });

  // The decoder throws before the entry is stored, so a bad URI takes no room in the cache.
  test('a malformed URI fails and is not kept', () => {
    const cache = new DataAvatarCache();
    expect(() => cache.lookup('data:image/png;base64,@@')).toThrow(MalformedDataUriException);
    expect(cache.size).toBe(0);
  });
});
