/*
 * Builds a small PDF in memory, has the child script render it and checks two things: the gradient
 * is visible in the picture, and the spy's log is still empty. The child receives a path, so the
 * PDF must be on disk before it starts. The page comes back as a base64 PNG inside the JSON on
 * stdout.
 */
import { execFile } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { PNG } from 'pngjs';

import { joinPath } from '../file_system';
import { platform } from '../platform';

/** A one-page PDF filled by an axial shading whose colour is a PostScript calculator function. */
function calculatorShadingPdf(): Uint8Array {
  // Two dups turn the one input into three equal values, so red, green and blue match: an input of
  // 0.5 gives a middle grey.
  const program = '{dup dup}';
  const content = '/Sh0 sh';
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 100] /Contents 4 0 R /Resources << /Shading << /Sh0 5 0 R >> >> >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    '<< /ShadingType 2 /ColorSpace /DeviceRGB /Coords [0 0 200 0] /Function 6 0 R /Extend [true true] >>',
    `<< /FunctionType 4 /Domain [0 1] /Range [0 1 0 1 0 1] /Length ${program.length} >>\nstream\n${program}\nendstream`,
  ];
  let text = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, index) => {
    // A string length serves as a byte offset here because the text is plain ASCII and is written
    // as latin1, one byte per character.
    offsets.push(text.length);
    text += `${index + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = text.length;
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // An xref entry must be exactly 20 bytes, hence the zero padding to ten digits and the space
  // before the line break.
  for (const offset of offsets) text += `${String(offset).padStart(10, '0')} 00000 n \n`;
  text += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new Uint8Array(Buffer.from(text, 'latin1'));
}

/** The Node host's renderer child run as the renderer runs it, with the spy loaded first. */
function renderWithSpy(request: object, log: string): Promise<{ pages: string[]; pageCount: number }> {
  const spy = pathToFileURL(join(__dirname, '../../../test/support/function_constructor_spy.mjs')).href;
  const child = join(__dirname, 'pdf_render_child.mjs');
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [`--import=${spy}`, child, JSON.stringify(request)],
      { env: { ...process.env, FUNCTION_SPY_LOG: log }, maxBuffer: 64 * 1024 * 1024, encoding: 'utf8' },
      (error, stdout) =>
        error != null ? reject(error) : resolve(JSON.parse(stdout) as { pages: string[]; pageCount: number }),
    );
  });
}

test('pdf.js renders a document without compiling any code of it (eval off)', async () => {
  const folder = await platform().paths.temporaryDirectory();
  const path = joinPath(folder, 'calculator.pdf');
  await platform().fileSystem.writeBytes(path, calculatorShadingPdf());
  const log = join(folder, 'function-spy.log');
  // The log is created empty up front, so the read at the end works even when the spy never wrote
  // to it.
  writeFileSync(log, '');
  const answer = await renderWithSpy({ path, targetWidth: 200, firstPage: 1, maxPages: 10 }, log);
  expect(answer.pageCount).toBe(1);
  // The calculator ran all the same, interpreted: black on the left to white on the right.
  const page = PNG.sync.read(Buffer.from(answer.pages[0], 'base64'));
  // The red byte of a pixel in the middle row; one channel is enough, as all three are equal.
  const grey = (x: number) => page.data[(Math.floor(page.height / 2) * page.width + x) * 4];
  // On a 200 pixel wide page, x = 2 lies near 1% of the gradient, about 3 of 255, and x = 197 near
  // 99%, about 252. The bounds leave room for rounding.
  expect(grey(2)).toBeLessThan(40);
  expect(grey(page.width - 3)).toBeGreaterThan(215);
  expect(readFileSync(log, 'utf8')).toBe('');
}, 60_000);
