// Renders pages of a PDF file with pdf.js into PNG images, in a process of its own: pdf.js is
// an ES module, and a document that is heavy to draw never weighs on the caller. Reads the
// request as JSON from its first argument and prints {"pages": [base64 PNG, ...], "pageCount": n}.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const require = createRequire(import.meta.url);
const pdfjsRoot = dirname(require.resolve('pdfjs-dist/package.json'));
const { getDocument } = await import(join(pdfjsRoot, 'legacy/build/pdf.mjs'));
const { createCanvas } = require('@napi-rs/canvas');

const request = JSON.parse(process.argv[2]);
const data = new Uint8Array(await readFile(request.path));
const document = await getDocument({
  data,
  // A document is outside input: no code of its own runs, and pdf.js compiles no fonts to code.
  isEvalSupported: false,
  enableScripting: false,
  standardFontDataUrl: join(pdfjsRoot, 'standard_fonts') + '/',
  verbosity: 0,
}).promise;
try {
  const pages = [];
  const last = Math.min(document.numPages, request.firstPage + request.maxPages - 1);
  for (let number = request.firstPage; number <= last; number += 1) {
    const page = await document.getPage(number);
    const unscaled = page.getViewport({ scale: 1 });
    const viewport = page.getViewport({ scale: request.targetWidth / unscaled.width });
    const canvas = createCanvas(Math.max(1, Math.round(viewport.width)), Math.max(1, Math.round(viewport.height)));
    const context = canvas.getContext('2d');
    // Pages without a background of their own are white on paper.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    await page.render({ canvas, canvasContext: context, viewport }).promise;
    pages.push((await canvas.encode('png')).toString('base64'));
    page.cleanup();
  }
  process.stdout.write(JSON.stringify({ pages, pageCount: document.numPages }));
} finally {
  await document.destroy();
}
