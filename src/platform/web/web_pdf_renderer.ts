// PDF pages in the web preview, rendered by pdf.js the way the device's host renders them.
// pdf.js is not bundled: the preview's static server offers its module and worker under
// "/vendor/pdfjs/", and a module script loads them on the first PDF, so neither the app's
// bundle nor eval is involved. Documents run no code of their own.
import type { FileSystem } from '../file_system';
import { HostChannelException } from '../host_channel';
import type { PdfPreviewAnswer, PdfPreviewRequest } from '../pdf_preview_request';
import { canvasPngBytes } from './canvas_encoding';

const vendorBase = '/vendor/pdfjs';
const loadLimitMs = 30_000;

interface PdfjsViewport {
  width: number;
  height: number;
}
interface PdfjsPage {
  getViewport(options: { scale: number }): PdfjsViewport;
  render(options: { canvas: HTMLCanvasElement; canvasContext: CanvasRenderingContext2D; viewport: PdfjsViewport }): {
    promise: Promise<void>;
  };
  cleanup(): void;
}
interface PdfjsDocument {
  numPages: number;
  getPage(number: number): Promise<PdfjsPage>;
  destroy(): Promise<void>;
}
interface Pdfjs {
  getDocument(options: Record<string, unknown>): { promise: Promise<PdfjsDocument> };
}

type PdfjsWindow = Window & { __tavrinPdfjs?: Pdfjs };

let loading: Promise<Pdfjs> | null = null;

function loadPdfjs(): Promise<Pdfjs> {
  loading ??= new Promise<Pdfjs>((resolve, reject) => {
    const target = window as PdfjsWindow;
    const eventName = 'tavrin-pdfjs-ready';
    const timer = setTimeout(() => finish(new Error('pdf.js did not load')), loadLimitMs);
    const onReady = () => finish(null);
    function finish(error: Error | null) {
      clearTimeout(timer);
      window.removeEventListener(eventName, onReady);
      if (error == null && target.__tavrinPdfjs != null) resolve(target.__tavrinPdfjs);
      else reject(error ?? new Error('pdf.js did not load'));
    }
    window.addEventListener(eventName, onReady);
    const script = document.createElement('script');
    script.type = 'module';
    script.textContent =
      `import * as pdfjs from '${vendorBase}/pdf.min.mjs';` +
      `pdfjs.GlobalWorkerOptions.workerSrc = '${vendorBase}/pdf.worker.min.mjs';` +
      `window.__tavrinPdfjs = pdfjs; window.dispatchEvent(new Event('${eventName}'));`;
    document.head.appendChild(script);
  }).catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}

/** The page images of the request and the page count, from the file in the preview's file system. */
export async function renderPdfPagesInBrowser(
  fileSystem: FileSystem,
  request: PdfPreviewRequest,
): Promise<PdfPreviewAnswer> {
  let document: PdfjsDocument;
  try {
    const pdfjs = await loadPdfjs();
    const data = await fileSystem.readBytes(request.path);
    document = await pdfjs.getDocument({ data, isEvalSupported: false, enableScripting: false, verbosity: 0 }).promise;
  } catch {
    throw new HostChannelException('render_failed', 'The PDF could not be opened');
  }
  try {
    const pages: Uint8Array[] = [];
    const last = Math.min(document.numPages, request.firstPage + request.maxPages - 1);
    for (let number = request.firstPage; number <= last; number += 1) {
      const page = await document.getPage(number);
      const unscaled = page.getViewport({ scale: 1 });
      const viewport = page.getViewport({ scale: request.targetWidth / unscaled.width });
      const canvas = window.document.createElement('canvas');
      canvas.width = Math.max(1, Math.round(viewport.width));
      canvas.height = Math.max(1, Math.round(viewport.height));
      const context = canvas.getContext('2d');
      if (context == null) throw new Error('No canvas');
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, canvas.width, canvas.height);
      await page.render({ canvas, canvasContext: context, viewport }).promise;
      pages.push(await canvasPngBytes(canvas));
      page.cleanup();
    }
    return { pages, pageCount: document.numPages };
  } catch {
    throw new HostChannelException('render_failed', 'The PDF could not be rendered');
  } finally {
    await document.destroy().catch(() => undefined);
  }
}
