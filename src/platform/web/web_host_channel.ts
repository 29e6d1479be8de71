// The host channel of the web preview. No host application stands behind a browser tab, so
// every channel finds no handler, except the file actions the browser can stand in for: a
// save hands the file's bytes to the browser as a download; opening a file in another
// application does not exist here. PDF pages are rendered by pdf.js in the page. The call
// microphone is the browser's permission; a page cannot open the browser's settings.
import type { FileSystem } from '../file_system';
import { createModuleHostChannel } from '../device/module_host_channel';
import { HostChannelException, type HostChannel } from '../host_channel';
import {
  pdfPreviewChannel,
  pdfPreviewMethod,
  type PdfPreviewRequest,
  pdfPreviewRequestFrom,
} from '../pdf_preview_request';
import { requestBrowserMicrophone, type BrowserMicrophoneAnswer } from './web_call_microphone';
import { renderPdfPagesInBrowser } from './web_pdf_renderer';

const fileActionsChannel = 'tavrin/file_actions';
const callMicrophoneChannel = 'quillon/call_microphone';

/** Starts a browser download of the bytes under the name. */
export type BrowserDownload = (bytes: Uint8Array, fileName: string, mimeType: string) => void;

function anchorDownload(bytes: Uint8Array, fileName: string, mimeType: string): void {
  const blob = new Blob([bytes as BlobPart], { type: mimeType.length > 0 ? mimeType : 'application/octet-stream' });
  const url = URL.createObjectURL(blob);
  const anchor = document.createElement('a');
  anchor.href = url;
  anchor.download = fileName;
  anchor.rel = 'noopener';
  anchor.style.display = 'none';
  document.body.appendChild(anchor);
  try {
    anchor.click();
  } finally {
    document.body.removeChild(anchor);
    // The browser has taken the file by the time the click returns; the delay covers slow tabs.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

function text(map: unknown, key: string): string {
  const value = map != null && typeof map === 'object' ? (map as Record<string, unknown>)[key] : undefined;
  return typeof value === 'string' ? value : '';
}

export function createWebHostChannel(
  fileSystem: FileSystem,
  options: {
    download?: BrowserDownload;
    renderPdf?: (fileSystem: FileSystem, request: PdfPreviewRequest) => Promise<Uint8Array[]>;
    requestMicrophone?: () => Promise<BrowserMicrophoneAnswer>;
  } = {},
): HostChannel {
  const fallback = createModuleHostChannel(null, null);
  const download = options.download ?? anchorDownload;
  return {
    invoke: async (channel, method, args) => {
      if (channel === pdfPreviewChannel && method === pdfPreviewMethod) {
        const request = pdfPreviewRequestFrom(args);
        if (request == null) throw new HostChannelException('bad_args', 'A path to a PDF file is needed');
        return (options.renderPdf ?? renderPdfPagesInBrowser)(fileSystem, request);
      }
      if (channel === callMicrophoneChannel && method === 'request') {
        return (options.requestMicrophone ?? requestBrowserMicrophone)();
      }
      if (channel === callMicrophoneChannel && method === 'openSettings') return false;
      if (channel !== fileActionsChannel) return fallback.invoke(channel, method, args);
      if (method === 'openFile') return { status: 'unavailable' };
      if (method !== 'saveFile') return fallback.invoke(channel, method, args);
      const path = text(args, 'path');
      const fileName = text(args, 'fileName');
      if (path.length === 0 || fileName.length === 0) return { status: 'failed' };
      let bytes: Uint8Array;
      try {
        bytes = await fileSystem.readBytes(path);
      } catch {
        return { status: 'failed' };
      }
      download(bytes, fileName, text(args, 'mimeType'));
      return { status: 'completed' };
    },
    listen: (channel, listener, onError) => fallback.listen(channel, listener, onError),
  };
}
