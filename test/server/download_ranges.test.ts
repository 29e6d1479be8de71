/*
 * Checks how the test server serves file bytes, in two layers. The range parser is called directly
 * on header texts, then the same rules are seen over HTTP as status, Content-Range and body. Files
 * are registered once before the tests and only read afterwards, so the cases don't depend on each
 * other's order. The last group covers the preview path, where stored bytes, file name and a given
 * rendition decide the answer.
 */
import { serveTestServer } from '../support/served_client';
import { generatedByte, parseByteRange } from './download_service';
import { looksLikePdf, numberedPagesPdf } from './pdf_rendition';

const running = serveTestServer();
const bytes = Uint8Array.from({ length: 1000 }, (_, index) => (index * 7) & 0xff);

beforeAll(() => {
  const { control } = running.server;
  control.putDownload('f-range', bytes);
  control.putDownload('f-range-generated', { generatedLength: 200_000 });
  control.putDownload('f-report', numberedPagesPdf(2));
  // Same six bytes as the archive below, so the file name alone decides that this one gets a
  // rendition and the other a 404.
  control.putDownload('f-plan', new Uint8Array([0x50, 0x4b, 3, 4, 1, 2]), { fileName: '计划 plan.docx' });
  control.putDownload('f-archive', new Uint8Array([0x50, 0x4b, 3, 4, 1, 2]), { fileName: 'photos.zip' });
  control.putDownload('f-given', bytes, { preview: numberedPagesPdf(5) });
});

function get(path: string, range?: string): Promise<Response> {
  const headers: Record<string, string> = { Authorization: `Bearer ${running.server.seed.users[0].token}` };
  // Without a range the header is left out entirely, which the server answers with the whole body
  // and status 200.
  if (range != null) headers.Range = range;
  return fetch(`${running.server.apiBaseUrl}${path}`, { headers });
}

test.each([
  // [header, length, answer]
  [undefined, 1000, null],
  ['bytes=0-99', 1000, { start: 0, end: 99 }],
  ['bytes=900-', 1000, { start: 900, end: 999 }],
  ['bytes=900-5000', 1000, { start: 900, end: 999 }],
  ['bytes=-100', 1000, { start: 900, end: 999 }],
  ['bytes=-5000', 1000, { start: 0, end: 999 }],
  ['bytes=1000-', 1000, 'unsatisfiable'],
  ['bytes=-0', 1000, 'unsatisfiable'],
  ['bytes=5-3', 1000, null],
  ['bytes=0-1,5-9', 1000, null],
  ['items=0-9', 1000, null],
])('the range %s of %d bytes is %j', (header, length, answer) => {
  expect(parseByteRange(header, length)).toEqual(answer);
});

// The range 65530-65545 crosses the 65536-byte pattern block: its last ten bytes come from the
// block's start, so byte 65536 equals byte 0.
test.each([
  // [file, range, status, Content-Range, first byte index, length]
  ['f-range', 'bytes=100-199', 206, 'bytes 100-199/1000', 100, 100],
  ['f-range', 'bytes=-10', 206, 'bytes 990-999/1000', 990, 10],
  ['f-range', undefined, 200, null, 0, 1000],
  ['f-range-generated', 'bytes=65530-65545', 206, 'bytes 65530-65545/200000', 65530, 16],
  ['f-range-generated', 'bytes=199990-', 206, 'bytes 199990-199999/200000', 199990, 10],
])('%s with %s answers %d', async (fileId, range, status, contentRange, first, length) => {
  const response = await get(`/api/files/${fileId}/download`, range);
  expect(response.status).toBe(status);
  expect(response.headers.get('content-range')).toBe(contentRange);
  expect(response.headers.get('accept-ranges')).toBe('bytes');
  const body = new Uint8Array(await response.arrayBuffer());
  const expected = Array.from({ length }, (_, index) =>
    fileId === 'f-range' ? bytes[first + index] : generatedByte(first + index),
  );
  expect([...body]).toEqual(expected);
});

test('a range past the end answers 416 with the length', async () => {
  const response = await get('/api/files/f-range/download', 'bytes=1000-');
  // Offsets count from zero, so 1000 is already one past the last byte, 999.
  expect(response.status).toBe(416);
  expect(response.headers.get('content-range')).toBe('bytes */1000');
});

test.each([
  // [file, what "/preview" serves]
  ['f-report', 'the PDF itself'],
  ['f-plan', 'a generated rendition'],
  ['f-archive', 'nothing'],
  ['f-given', 'the rendition the test gave'],
])('the preview of %s is %s', async (fileId, what) => {
  const response = await get(`/api/files/${fileId}/preview`);
  if (what === 'nothing') {
    expect(response.status).toBe(404);
    return;
  }
  expect(response.status).toBe(200);
  const body = new Uint8Array(await response.arrayBuffer());
  expect(looksLikePdf(body)).toBe(true);
  // Latin-1 maps each byte to one character, so binary PDF data can be searched as text without
  // decoding errors.
  const text = Buffer.from(body).toString('latin1');
  // Comparing with a second call relies on the page generator returning identical bytes for
  // identical arguments.
  if (what === 'the PDF itself') expect([...body]).toEqual([...numberedPagesPdf(2)]);
  if (what === 'a generated rendition') expect(text).toContain('(Rendition of ?? plan.docx)');
  if (what === 'the rendition the test gave') expect([...body]).toEqual([...numberedPagesPdf(5)]);
});
