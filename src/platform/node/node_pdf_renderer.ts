// PDF pages rendered by pdf.js under Node, in a child process (see pdf_render_child.mjs).
import { execFile } from 'node:child_process';
import { join } from 'node:path';

import { HostChannelException } from '../host_channel';
import type { PdfPreviewAnswer, PdfPreviewRequest } from '../pdf_preview_request';

const childScript = join(__dirname, 'pdf_render_child.mjs');
const renderTimeoutMs = 60_000;
const maxOutputBytes = 256 * 1024 * 1024;

/** The page images of the request and the page count; a file pdf.js cannot read fails as the host's error. */
export function renderPdfPagesInNode(request: PdfPreviewRequest): Promise<PdfPreviewAnswer> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [childScript, JSON.stringify(request)],
      { timeout: renderTimeoutMs, maxBuffer: maxOutputBytes, encoding: 'utf8' },
      (error, stdout) => {
        if (error != null) {
          reject(new HostChannelException('render_failed', 'The PDF could not be rendered'));
          return;
        }
        try {
          const answer = JSON.parse(stdout) as { pages: string[]; pageCount: number };
          resolve({
            pages: answer.pages.map((page) => new Uint8Array(Buffer.from(page, 'base64'))),
            pageCount: answer.pageCount,
          });
        } catch {
          reject(new HostChannelException('render_failed', 'The PDF renderer answered nothing readable'));
        }
      },
    );
  });
}
