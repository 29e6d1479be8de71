/*
 * Pins how a file record is read: id must be a text, other missing fields take defaults, and a
 * wrongly typed field raises ModelParseError, even createdAt, which the model doesn't hold.
 */
import { FileSummary } from './file_summary';
import { ModelParseError, type JsonObject } from './json_readers';

describe('FileSummary.fromJson', () => {
  test('defaults', () => {
    expect(FileSummary.fromJson({ id: 'f-1' })).toEqual(
      new FileSummary({ id: 'f-1', fileName: '', kind: 'file', mimeType: '', sizeLabel: '', ownerName: '' }),
    );
  });

  test.each<[string, JsonObject]>([
    ['created at a number', { id: 'f-1', createdAt: 1716195600000 }],
    ['id a number', { id: 1 }],
    ['kind a number', { id: 'f-1', kind: 3 }],
    ['size label a number', { id: 'f-1', sizeLabel: 1024 }],
  ])('%s fails', (_name, json) => {
    expect(() => FileSummary.fromJson(json)).toThrow(ModelParseError);
  });

  // Null counts as absent, so the createdAt check lets it through.
  test('created at null passes', () => {
    expect(FileSummary.fromJson({ id: 'f-1', createdAt: null, kind: 'image' }).kind).toBe('image');
  });
});
