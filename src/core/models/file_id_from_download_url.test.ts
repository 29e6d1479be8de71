/*
 * Checks which file ID is taken from a download address, absolute or relative. A table gives exact
 * answers, with null for addresses that are malformed or carry no ID, and a second test feeds in
 * texts generated from pieces that matter to address parsing.
 */
import { fileIdFromDownloadUrl } from './file_id_from_download_url';

describe('fileIdFromDownloadUrl', () => {
  // The path is split before decoding, so a%252Fb stays one segment: it becomes a%2Fb, then a/b.
  // In files/../abc the ".." removes "files", which leaves nothing to find.
  test.each<[string | null, string | null]>([
    ['/api/files/abc/download', 'abc'],
    ['https://chat.example.com/api/files/abc/download?token=x#top', 'abc'],
    ['  https://h/api/files/abc  ', 'abc'],
    ['files/abc', 'abc'],
    ['https://h/api/files/%E6%96%87%E4%BB%B6/download', '文件'],
    // The segment is decoded twice: an ID that itself holds an escape.
    ['https://h/files/a%252Fb/download', 'a/b'],
    ['https://h/files/%2520x%2520/download', 'x'],
    ['https://h/fil%65s/abc', 'abc'],
    ['https://h/a/files/b/files/c', 'b'],
    ['https://h:8443/files/abc', 'abc'],
    ['https://user@[::1]:8443/files/abc', 'abc'],
    ['https://h/api/files', null],
    ['https://h/api/files/', null],
    ['https://h/api/files/%20/download', null],
    ['https://h/api/file/abc', null],
    ['https://h/api/FILES/abc', null],
    ['https://h/api/files/./abc', 'abc'],
    ['https://h/api/x/../files/abc', 'abc'],
    ['https://h/api/files/../abc', null],
    // Does not parse as an address.
    ['http://[::1/files/abc', null],
    ['http://h:port/files/abc', null],
    ['1http://h/files/abc', null],
    ['http://h]/files/abc', null],
    // A broken escape after the first decoding, or bytes that are not UTF-8.
    ['https://h/files/%zz/x', null],
    ['https://h/files/%25zz/x', null],
    ['https://h/files/%FF/x', null],
    ['https://h/files/%25FF/x', null],
    ['', null],
    ['   ', null],
    [null, null],
  ])('%p gives %p', (url, expected) => {
    expect(fileIdFromDownloadUrl(url)).toBe(expected);
  });

  test('never throws on random texts', () => {
    let seed = 7;
    const alphabet = [
      '%',
      '/',
      ':',
      '?',
      '#',
      '[',
      ']',
      '@',
      'files',
      'a',
      '2',
      'F',
      'E6',
      '.',
      '..',
      ' ',
      '\n',
      '文',
      '\ud800',
    ];
    for (let round = 0; round < 5_000; round += 1) {
      let text = '';
      // Lengths run from 0 to 23 pieces, so the empty text is covered too.
      const length = round % 24;
      for (let index = 0; index < length; index += 1) {
        // The fixed start makes each run build the same texts, and the modulo keeps seed a whole
        // number from 0 up, fit for the index below.
        seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
        text += alphabet[seed % alphabet.length];
      }
      const id = fileIdFromDownloadUrl(text);
      // Trimming follows the second decoding, so even an encoded space may not remain at either
      // end.
      if (id !== null) expect(id.trim()).toBe(id);
    }
  });
});
