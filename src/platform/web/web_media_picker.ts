// The preview picks through the browser's file input and copies each picked file into its
// in-memory file tree, so the send works on paths as on the device. Thumbnails are drawn
// on a canvas. There is no camera here beyond what the file input offers.
import { joinPath, type FileSystem } from '../file_system';
import {
  thumbnailSizeFor,
  type ImageThumbnailOptions,
  type MediaPicker,
  type PickedMediaItem,
  type PickedMediaKind,
} from '../media_picker';
import { checkDecodableSize } from '../image_codec';
import { imageHeaderProbeBytes, readImageHeader } from '../image_header';
import { canvasJpegBytes, type EncodableCanvas } from './canvas_encoding';

interface BrowserFile {
  readonly name: string;
  readonly size: number;
  readonly type: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

interface BrowserInput {
  type: string;
  accept: string;
  multiple: boolean;
  /**
   * Array-like and possibly null, hence the fallback and Array.from where the choice is read.
   */
  files: ArrayLike<BrowserFile> | null;
  style: { display: string };
  setAttribute(name: string, value: string): void;
  addEventListener(type: string, listener: () => void, options?: { once?: boolean }): void;
  click(): void;
  remove(): void;
}

interface BrowserCanvas extends EncodableCanvas {
  width: number;
  height: number;
  getContext(
    kind: '2d',
  ): { drawImage(image: unknown, x: number, y: number, w: number, h: number): void } | null;
}

interface BrowserGlobals {
  document?: {
    createElement(tag: 'input'): BrowserInput;
    createElement(tag: 'canvas'): BrowserCanvas;
    body: { appendChild(node: unknown): void };
  };
  Blob?: new (parts: Uint8Array[], options: { type: string }) => unknown;
  createImageBitmap?: (blob: unknown) => Promise<{ width: number; height: number; close(): void }>;
}

const pickedFolderName = 'picked_media';

/**
 * Goes by the browser's MIME type, whatever its letter case. An empty or other type, such as
 * application/pdf, takes the kind the caller asked for.
 */
function kindOf(file: BrowserFile, fallback: PickedMediaKind): PickedMediaKind {
  const type = file.type.toLowerCase();
  if (type.startsWith('image/')) return 'image';
  if (type.startsWith('video/')) return 'video';
  return fallback;
}

/** A file name that stays one segment of a path. */
function safeLocalName(name: string): string {
  // Separators and other characters become underscores first, then a leading run of dots becomes
  // one: "../my photo.jpg" turns into ".._my_photo.jpg" and then "__my_photo.jpg".
  const cleaned = name.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '_');
  // Cuts from the front, so a long name keeps its extension.
  return cleaned.length === 0 ? 'file' : cleaned.slice(-80);
}

export function createWebMediaPicker(fileSystem: FileSystem, temporaryDirectory: string): MediaPicker {
  // Holds the global object itself, so the document and decoder are looked up at each call and may
  // be installed after the picker is created.
  const browser = globalThis as BrowserGlobals;
  // Lives as long as this picker and sets apart files stored within the same millisecond, even
  // under the same name.
  let counter = 0;

  /** Opens the browser's chooser; resolves with the chosen files, empty when it was dismissed. */
  const choose = (accept: string, multiple: boolean, capture: boolean): Promise<BrowserFile[]> =>
    new Promise((resolve) => {
      const document = browser.document;
      if (document == null) {
        // Without a page there is nothing to open, which callers see just like a dismissed
        // chooser.
        resolve([]);
        return;
      }
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = accept;
      input.multiple = multiple;
      if (capture) input.setAttribute('capture', 'environment');
      input.setAttribute('data-testid', 'media-picker-input');
      input.style.display = 'none';
      // Either change or cancel may end the choice. The first one to arrive removes the input and
      // settles the promise, and a later one is ignored.
      let settled = false;
      const finish = (files: BrowserFile[]) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(files);
      };
      // The files are copied into an array before finish takes the input off the page.
      input.addEventListener('change', () => finish(Array.from(input.files ?? [])), { once: true });
      input.addEventListener('cancel', () => finish([]), { once: true });
      document.body.appendChild(input);
      // Comes last, once both listeners are attached and the input is in the page, so that no
      // outcome is missed.
      input.click();
    });

  // Copies one chosen file into the file tree and describes the copy. The path uses the cleaned
  // name, while the item keeps the original name for display.
  const store = async (file: BrowserFile, fallback: PickedMediaKind): Promise<PickedMediaItem> => {
    const folder = joinPath(temporaryDirectory, pickedFolderName);
    await fileSystem.makeDirectory(folder);
    counter += 1;
    const path = joinPath(folder, `${Date.now()}-${counter}-${safeLocalName(file.name)}`);
    const bytes = new Uint8Array(await file.arrayBuffer());
    await fileSystem.writeBytes(path, bytes);
    // The size is counted from the bytes actually copied, and an unknown type is reported as null
    // instead of an empty string.
    return {
      assetId: '',
      kind: kindOf(file, fallback),
      path,
      name: file.name,
      size: bytes.byteLength,
      mimeType: file.type.length > 0 ? file.type : null,
      durationSeconds: null,
      bytes: null,
    };
  };

  return {
    async pickGalleryMedia({ maxCount, kinds = ['image', 'video'] }) {
      const files = await choose(kinds.map((kind) => `${kind}/*`).join(','), maxCount > 1, false);
      const items: PickedMediaItem[] = [];
      // Enforces the limit the chooser cannot: of five files chosen with a maxCount of 3, the
      // first three are kept. Storing them one after another keeps the order of the choice.
      for (const file of files.slice(0, maxCount)) items.push(await store(file, 'image'));
      return items;
    },

    async pickDocument() {
      const [file] = await choose('', false, false);
      // A dismissed chooser gives an empty list, so file is undefined and the answer is null.
      return file == null ? null : store(file, 'file');
    },

    async capture({ video }) {
      // The capture attribute is only a hint, and a browser without support for it shows its
      // ordinary file chooser.
      const [file] = await choose(video ? 'video/*' : 'image/*', false, true);
      return file == null ? null : store(file, video ? 'video' : 'image');
    },

    async imageThumbnail(path: string, options: ImageThumbnailOptions): Promise<Uint8Array | null> {
      const { document, Blob: BlobClass, createImageBitmap } = browser;
      // Checked before any read, so a page that cannot draw costs no file access.
      if (document == null || BlobClass == null || createImageBitmap == null) return null;
      // Declared outside the try so that the drawing step can use it. Decoding is the last thing
      // that can fail in that block, so its catch has no bitmap left to close.
      let bitmap: { width: number; height: number; close(): void };
      try {
        // The header's size first: a picture too large to decode is never read whole nor decoded.
        checkDecodableSize(
          readImageHeader(await fileSystem.readBytes(path, { offset: 0, length: imageHeaderProbeBytes })),
        );
        bitmap = await createImageBitmap(new BlobClass([await fileSystem.readBytes(path)], { type: '' }));
      } catch {
        // A failed read, a refused size and a failed decode all end here: a thumbnail is optional,
        // and the caller gets null instead of an error.
        return null;
      }
      try {
        const size = thumbnailSizeFor(bitmap.width, bitmap.height, options.maxSide);
        const canvas = document.createElement('canvas');
        canvas.width = size.width;
        canvas.height = size.height;
        const drawing = canvas.getContext('2d');
        if (drawing == null) return null;
        drawing.drawImage(bitmap, 0, 0, size.width, size.height);
        // Quality is already a fraction such as 0.58 and is passed on as it is, unlike the image
        // codec's percentages. A failed encoding also gives null, and the await holds back the
        // close below until encoding is over.
        return await canvasJpegBytes(canvas, options.quality).catch(() => null);
      } finally {
        // Frees the decoded pixels on every way out after decoding, including a missing drawing
        // context.
        bitmap.close();
      }
    },
  };
}
