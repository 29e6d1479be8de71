/*
 * Renders generated PDF files through the test platform's host channel and decodes the answered
 * PNG images to check their number, size and order. A page carries a bar whose length depends on
 * its number, so measuring the bar tells which page an image shows. The files are written to the
 * temporary directory first because the renderer is given a path.
 */
import { PNG } from 'pngjs';

import { numberedPagesPdf, pdfPageBarLength } from '../../../test/server/pdf_rendition';
import { joinPath } from '../file_system';
import { HostChannelException } from '../host_channel';
import { platform } from '../platform';
import { HostPdfPreview } from './pdf_preview';

async function writtenFile(name: string, bytes: Uint8Array): Promise<string> {
  const path = joinPath(await platform().paths.temporaryDirectory(), name);
  await platform().fileSystem.writeBytes(path, bytes);
  return path;
}

/** The bar's length in pixels along the row through its middle, on a page rendered 1080 wide. */
function barPixels(png: PNG): number {
  const scale = png.width / 595;
  // Page units become pixels here: at a width of 1080 the scale is about 1.815, so the row is
  // round(56 * 1.815) = 102.
  const row = Math.round((48 + 8) * scale);
  let blue = 0;
  for (let x = 0; x < png.width; x += 1) {
    const offset = (row * png.width + x) * 4;
    // A pixel takes four bytes, red first and blue third. White paper has high red and is not
    // counted.
    if (png.data[offset + 2] > 150 && png.data[offset] < 90) blue += 1;
  }
  return blue / scale;
}

test('pages come in batches from the first page asked for, as wide as asked, until the document ends', async () => {
  const path = await writtenFile('twelve.pdf', numberedPagesPdf(12));
  const { pages: first, pageCount } = await HostPdfPreview.renderPdf({ path, targetWidth: 1080, firstPage: 1, maxPages: 10 });
  expect(pageCount).toBe(12);
  expect(first).toHaveLength(10);
  const decoded = first.map((bytes) => PNG.sync.read(Buffer.from(bytes)));
  expect(decoded.map((png) => png.width)).toEqual(Array(10).fill(1080));
  // The height follows the page's proportions: 842 * 1080 / 595 rounds to 1528.
  expect(decoded[0].height).toBe(Math.round((842 * 1080) / 595));
  for (const [index, png] of decoded.entries()) {
    expect(Math.abs(barPixels(png) - pdfPageBarLength(index + 1, 595))).toBeLessThan(3);
  }

  const rest = await HostPdfPreview.renderPdf({ path, targetWidth: 1080, firstPage: 11, maxPages: 10 });
  expect(rest.pageCount).toBe(12);
  const lengths = rest.pages.map((bytes) => barPixels(PNG.sync.read(Buffer.from(bytes))));
  expect(lengths).toHaveLength(2);
  lengths.forEach((length, index) => expect(Math.abs(length - pdfPageBarLength(11 + index, 595))).toBeLessThan(3));
  // Asking past the end is not an error: page 13 of 12 gives no images but still the page count.
  await expect(HostPdfPreview.renderPdf({ path, targetWidth: 1080, firstPage: 13, maxPages: 10 })).resolves.toEqual({
    pages: [],
    pageCount: 12,
  });
}, 60_000);

// `renderPdf` throws the host's own error on, so the class is not `PdfPreviewRenderException`.
test('a file that is no PDF fails as an error of the host', async () => {
  const path = await writtenFile('broken.pdf', new TextEncoder().encode('%PDF-1.4 this is not a document'));
  await expect(HostPdfPreview.renderPdf({ path, targetWidth: 1080, firstPage: 1, maxPages: 10 })).rejects.toBeInstanceOf(
    HostChannelException,
  );
}, 60_000);
