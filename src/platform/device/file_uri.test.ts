/*
 * Checks the two conversions between absolute paths and file URIs as inverses on names that need
 * escaping, then on looser URI spellings and on input that must throw.
 */
import { fileUriToPath, pathToFileUri } from './file_uri';

describe('file URIs', () => {
  test.each([
    ['/data/user/0/app/files/a.txt', 'file:///data/user/0/app/files/a.txt'],
    ['/files/x y#1?.txt', 'file:///files/x%20y%231%3F.txt'],
    ['/files/100%/中文', 'file:///files/100%25/%E4%B8%AD%E6%96%87'],
    ['/', 'file:///'],
  ])('%s round-trips through %s', (path, uri) => {
    expect(pathToFileUri(path)).toBe(uri);
    expect(fileUriToPath(uri)).toBe(path);
  });

  test.each([
    ['file:/data/app/cache/', '/data/app/cache'],
    ['file://data/app', '/data/app'],
    ['FILE:///a//b/', '/a/b'],
    ['file:///a/50%', '/a/50%'],
  ])('reads the URI form %s', (uri, path) => {
    expect(fileUriToPath(uri)).toBe(path);
  });

  test('refuses relative paths and other schemes', () => {
    expect(() => pathToFileUri('files/a')).toThrow('Not an absolute path');
    expect(() => fileUriToPath('content://media/1')).toThrow('Not a file URI');
  });
});
