// What the host is asked when it renders pages of a PDF file: the same on the device's host,
// in the web preview and in Node.

/** One batch of pages: `firstPage` counts from 1; at most `maxPages` page images come back. */
export interface PdfPreviewRequest {
  readonly path: string;
  readonly targetWidth: number;
  readonly firstPage: number;
  readonly maxPages: number;
}

/**
 * What the program's own hosts answer: the batch's page images and the document's page count,
 * so that an empty batch inside the document is told from its end. A host may answer the
 * page images alone, as a list.
 */
export interface PdfPreviewAnswer {
  readonly pages: Uint8Array[];
  readonly pageCount: number;
}

export const pdfPreviewChannel = 'tavrin/pdf_preview';
export const pdfPreviewMethod = 'renderPdf';

/** The request read from the channel's arguments, or null when they are not one. */
export function pdfPreviewRequestFrom(args: unknown): PdfPreviewRequest | null {
  if (args == null || typeof args !== 'object') return null;
  const map = args as Record<string, unknown>;
  const path = typeof map.path === 'string' ? map.path : '';
  const whole = (value: unknown, fallback: number) =>
    typeof value === 'number' && Number.isInteger(value) && value >= 1 ? value : fallback;
  if (path.length === 0) return null;
  return {
    path,
    targetWidth: Math.min(4096, whole(map.targetWidth, 1080)),
    firstPage: whole(map.firstPage, 1),
    // Never more at once than a page of the viewer asks for; a host given more still renders few.
    maxPages: Math.min(120, whole(map.maxPages, 10)),
  };
}
