// Asks the host application to render pages of a local PDF file into encoded page images.
// Pages come in batches: a viewer asks for the next few as the user scrolls, never for the
// whole document at once.
import { pdfPreviewMethod } from '../pdf_preview_request';
import { callHost, HostChannels, hostMap } from './host_channels';

/** The host rendered nothing for the file, or answered something that is not page images. */
export class PdfPreviewRenderException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PdfPreviewRenderException';
  }
}

function pageBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (Array.isArray(value) && value.every((byte) => Number.isInteger(byte) && byte >= 0 && byte < 256)) {
    return Uint8Array.from(value as number[]);
  }
  return null;
}

/** One batch as the host rendered it; `pageCount` is null when the host answered the page images alone. */
export interface PdfPreviewBatch {
  readonly pages: Uint8Array[];
  readonly pageCount: number | null;
}

function pageList(value: unknown, maxPages: number): Uint8Array[] {
  if (!Array.isArray(value)) throw new PdfPreviewRenderException('File preview answer is not a page list');
  const pages: Uint8Array[] = [];
  for (const item of value.slice(0, maxPages)) {
    const bytes = pageBytes(item);
    if (bytes == null || bytes.byteLength === 0) throw new PdfPreviewRenderException('File preview page is not an image');
    pages.push(bytes);
  }
  return pages;
}

export class HostPdfPreview {
  private constructor() {}

  /**
   * The page images from `firstPage` (counted from 1) on, at most `maxPages` of them, with the
   * document's page count when the host tells it. Fails on a missing host, an error of the
   * host or an answer that is neither a list of byte arrays nor a map of one and a count.
   */
  static async renderPdf(request: {
    path: string;
    targetWidth: number;
    firstPage: number;
    maxPages: number;
  }): Promise<PdfPreviewBatch> {
    const answer = await callHost(HostChannels.pdfPreview.name, pdfPreviewMethod, {
      path: request.path,
      targetWidth: request.targetWidth,
      firstPage: request.firstPage,
      maxPages: request.maxPages,
    });
    if (!answer.ok) throw answer.error;
    const value = answer.value;
    if (value == null) return { pages: [], pageCount: null };
    if (Array.isArray(value)) return { pages: pageList(value, request.maxPages), pageCount: null };
    const map = hostMap(value);
    const count = map?.pageCount;
    if (map == null || typeof count !== 'number' || !Number.isInteger(count) || count < 0) {
      throw new PdfPreviewRenderException('File preview answer is not a page list');
    }
    return { pages: pageList(map.pages ?? [], request.maxPages), pageCount: count };
  }
}
