// Asks the host application to render pages of a local PDF file into encoded page images.
// Pages come in batches: a viewer asks for the next few as the user scrolls, never for the
// whole document at once.
import { pdfPreviewMethod } from '../pdf_preview_request';
import { callHost, HostChannels } from './host_channels';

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

export class HostPdfPreview {
  private constructor() {}

  /**
   * The page images from `firstPage` (counted from 1) on, at most `maxPages` of them; fewer
   * than asked means the document ends there. Fails on a missing host, an error of the host
   * or an answer that is not a list of byte arrays.
   */
  static async renderPdf(request: {
    path: string;
    targetWidth: number;
    firstPage: number;
    maxPages: number;
  }): Promise<Uint8Array[]> {
    const answer = await callHost(HostChannels.pdfPreview.name, pdfPreviewMethod, {
      path: request.path,
      targetWidth: request.targetWidth,
      firstPage: request.firstPage,
      maxPages: request.maxPages,
    });
    if (!answer.ok) throw answer.error;
    if (answer.value == null) return [];
    if (!Array.isArray(answer.value)) throw new PdfPreviewRenderException('File preview answer is not a page list');
    const pages: Uint8Array[] = [];
    for (const value of answer.value.slice(0, request.maxPages)) {
      const bytes = pageBytes(value);
      if (bytes == null || bytes.byteLength === 0) throw new PdfPreviewRenderException('File preview page is not an image');
      pages.push(bytes);
    }
    return pages;
  }
}
