// Small PDF files written by hand: the server's renditions of documents on "/preview", and
// fixtures for the tests that render pages. Each page shows its lines of text (ASCII, in the
// standard Helvetica) above a coloured bar whose length tells the page's number, so that a
// rendered page can be told from its neighbours by its pixels alone.

export interface PdfPageSize {
  width: number;
  height: number;
}

/** A4 in points. */
export const a4Page: PdfPageSize = { width: 595, height: 842 };

/** The bar's length in points on page `number` (from 1) of a page `width` wide. */
export function pdfPageBarLength(number: number, width: number): number {
  return Math.min(width - 48, 24 + number * 16);
}

function escapePdfText(text: string): string {
  return text.replace(/[^\x20-\x7e]/g, '?').replace(/([\\()])/g, '\\$1');
}

/** A PDF with one page per entry of `pages`, each a list of text lines. */
export function buildTextPdf(pages: readonly (readonly string[])[], size: PdfPageSize = a4Page): Uint8Array {
  const count = Math.max(1, pages.length);
  const objects: string[] = [];
  // 1: catalog, 2: pages, 3: font, then a page object and its content stream for each page.
  const pageObject = (index: number) => 4 + index * 2;
  objects.push('<< /Type /Catalog /Pages 2 0 R >>');
  const kids = Array.from({ length: count }, (_, index) => `${pageObject(index)} 0 R`).join(' ');
  objects.push(`<< /Type /Pages /Kids [${kids}] /Count ${count} >>`);
  objects.push('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');
  for (let index = 0; index < count; index += 1) {
    const lines = pages[index] ?? [];
    const barTop = size.height - 48;
    let stream = `0.16 0.44 0.82 rg 24 ${barTop - 16} ${pdfPageBarLength(index + 1, size.width)} 16 re f\n0 0 0 rg\n`;
    lines.forEach((line, lineIndex) => {
      stream += `BT /F1 14 Tf 24 ${barTop - 48 - lineIndex * 20} Td (${escapePdfText(line)}) Tj ET\n`;
    });
    objects.push(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${size.width} ${size.height}] /Contents ${pageObject(index) + 1} 0 R /Resources << /Font << /F1 3 0 R >> >> >>`,
    );
    objects.push(`<< /Length ${stream.length} >>\nstream\n${stream}endstream`);
  }
  let text = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, index) => {
    offsets.push(text.length);
    text += `${index + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = text.length;
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) text += `${String(offset).padStart(10, '0')} 00000 n \n`;
  text += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new Uint8Array(Buffer.from(text, 'latin1'));
}

/** A document of `count` pages, each saying which page it is. */
export function numberedPagesPdf(count: number, title = 'Document', size: PdfPageSize = a4Page): Uint8Array {
  return buildTextPdf(
    Array.from({ length: count }, (_, index) => [title, `Page ${index + 1} of ${count}`]),
    size,
  );
}

export function looksLikePdf(bytes: Uint8Array): boolean {
  return bytes.byteLength >= 5 && Buffer.from(bytes.subarray(0, 5)).toString('latin1') === '%PDF-';
}
