// The loading behind the text and PDF preview page. A text shows at most its first 1 MiB,
// marked as cut when the file is longer. A PDF is the server's rendition of the file, written
// under "previews" in the temporary folder and rendered by the host ten pages at a time as
// the user scrolls; the copy goes when the page closes (the unit's start-up sweep takes what a
// killed run left).
import { fileIdPathSegment } from '../../../core/api/api_downloads';
import { ApiDownloadCancellationToken, type ApiClient } from '../../../core/api/api_client';
import { safePathPart } from '../../../core/safe_path_part';
import { HostPdfPreview, PdfPreviewRenderException } from '../../../platform/host/pdf_preview';
import { readImageHeader } from '../../../platform/image_header';
import { platform } from '../../../platform/platform';
import { decodeUtf8Lenient } from '../../../platform/text_codec';
import { chatMediaCacheFolders, chatMediaTemporaryPath } from './chat_media_cache_files';

export const chatTextPreviewMaxBytes = 1024 * 1024;
export const chatPdfPreviewTargetWidth = 1080;
export const chatPdfPreviewPageBatch = 10;

/** The trimmed title, or "文件". */
export function chatPreviewTitle(title: string): string {
  const trimmed = title.trim();
  return trimmed.length > 0 ? trimmed : '文件';
}

/**
 * The end of a preview copy's file name, after the unique part each opening gets: the file ID
 * by the shared path segment rule. Two pages of one file never share a copy, so one closing
 * cannot delete the other's.
 */
export function chatPreviewFileNameSuffix(fileId: string): string {
  return `_${safePathPart(fileId, 48)}.pdf`;
}

export interface ChatTextPreview {
  readonly text: string;
  /** The file is longer than what is shown. */
  readonly cut: boolean;
}

/** A byte count that ends before a character begins, so the cut splits no character in two. */
export function utf8CutLength(bytes: Uint8Array, limit: number): number {
  if (bytes.byteLength <= limit) return bytes.byteLength;
  let end = limit;
  // Back over at most three continuation bytes to the lead byte of the character the cut hits.
  for (let back = 0; back < 3 && end > 0 && (bytes[end] & 0xc0) === 0x80; back += 1) end -= 1;
  return (bytes[end] & 0xc0) === 0x80 ? limit : end;
}

function textPreviewFrom(head: Uint8Array, cut: boolean): ChatTextPreview {
  const shown = cut ? head.subarray(0, utf8CutLength(head, chatTextPreviewMaxBytes)) : head;
  return { text: decodeUtf8Lenient(shown), cut };
}

/**
 * The cached file's first 1 MiB (one byte more tells whether it goes on); without a cached
 * file, the same bytes of the download, asked for as a byte range: the rest is never fetched.
 */
export async function loadChatTextPreview(
  client: ApiClient,
  fileId: string,
  cachedFile: string,
): Promise<ChatTextPreview> {
  const fileSystem = platform().fileSystem;
  const probe = chatTextPreviewMaxBytes + 1;
  const head =
    cachedFile.length > 0 && (await fileSystem.exists(cachedFile))
      ? await fileSystem.readBytes(cachedFile, { offset: 0, length: probe })
      : await client.getBytes(`/api/files/${fileIdPathSegment(fileId)}/download`, { firstBytes: probe });
  return textPreviewFrom(head, head.byteLength > chatTextPreviewMaxBytes);
}

export interface ChatPdfPreviewPage {
  readonly number: number;
  readonly bytes: Uint8Array;
  /** Width over height; 1 / √2 (a portrait A4 page) when the image header tells nothing. */
  readonly aspectRatio: number;
}

function pageOf(number: number, bytes: Uint8Array): ChatPdfPreviewPage {
  const header = readImageHeader(bytes.subarray(0, 64 * 1024));
  const aspectRatio =
    header != null && header.width > 0 && header.height > 0 ? header.width / header.height : Math.SQRT1_2;
  return { number, bytes, aspectRatio };
}

/** The server's PDF rendition of one file, on disk while its page is open. */
export class ChatPdfPreviewDocument {
  private ended = false;
  /** The document's pages, once a host told. */
  private pageCount: number | null = null;

  private constructor(
    readonly path: string,
    private nextPage: number,
  ) {}

  /**
   * Streams the rendition into a file under "previews" (never whole in memory: a rendition
   * can be large) and renders its first pages. The token ends the download of a page that closed.
   */
  static async open(
    client: ApiClient,
    fileId: string,
    token: ApiDownloadCancellationToken = new ApiDownloadCancellationToken(),
  ): Promise<{ document: ChatPdfPreviewDocument; pages: ChatPdfPreviewPage[] }> {
    const fileSystem = platform().fileSystem;
    const path = await chatMediaTemporaryPath(
      chatMediaCacheFolders.previews,
      chatPreviewFileNameSuffix(fileId),
    );
    // A failed or cancelled download removes what it wrote.
    await client.downloadToFile(`/api/files/${fileIdPathSegment(fileId)}/preview`, path, token);
    await fileSystem.flush(path).catch(() => undefined);
    const document = new ChatPdfPreviewDocument(path, 1);
    try {
      const pages = await document.nextPages();
      return { document, pages };
    } catch (error) {
      await document.close();
      throw error;
    }
  }

  /** No more pages to ask for. */
  get complete(): boolean {
    return this.ended;
  }

  /**
   * The next batch of pages; empty once the document has ended. A batch inside the document
   * that comes back empty fails (the page offers a retry of it): with the page count known,
   * an empty answer is no end. A host that tells no count ends the document at a short batch.
   */
  async nextPages(): Promise<ChatPdfPreviewPage[]> {
    if (this.ended) return [];
    const first = this.nextPage;
    const batch = await HostPdfPreview.renderPdf({
      path: this.path,
      targetWidth: chatPdfPreviewTargetWidth,
      firstPage: first,
      maxPages: chatPdfPreviewPageBatch,
    });
    if (this.ended || this.nextPage !== first) return [];
    const images = batch.pages;
    if (batch.pageCount != null) this.pageCount = batch.pageCount;
    const count = this.pageCount;
    if (images.length === 0 && (first === 1 || (count != null && first <= count))) {
      throw new PdfPreviewRenderException('File preview rendered no pages');
    }
    this.nextPage = first + images.length;
    this.ended = count != null ? this.nextPage > count : images.length < chatPdfPreviewPageBatch;
    return images.map((bytes, index) => pageOf(first + index, bytes));
  }

  /** Deletes the copy; later batches find nothing. */
  async close(): Promise<void> {
    this.ended = true;
    await platform()
      .fileSystem.remove(this.path)
      .catch(() => undefined);
  }
}
