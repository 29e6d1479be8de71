// There is no host application under Node: every call finds no handler, except the PDF
// pages, which pdf.js renders here as the device's host would.
import { HostChannelException, MissingHostHandlerException, type HostChannel } from '../host_channel';
import { pdfPreviewChannel, pdfPreviewMethod, pdfPreviewRequestFrom } from '../pdf_preview_request';
import { renderPdfPagesInNode } from './node_pdf_renderer';

export class NodeHostChannel implements HostChannel {
  async invoke(channel: string, method: string, args?: unknown): Promise<unknown> {
    if (channel === pdfPreviewChannel && method === pdfPreviewMethod) {
      const request = pdfPreviewRequestFrom(args);
      if (request == null) throw new HostChannelException('bad_args', 'A path to a PDF file is needed');
      return renderPdfPagesInNode(request);
    }
    throw new MissingHostHandlerException(channel, method);
  }

  listen(): () => void {
    return () => undefined;
  }
}
