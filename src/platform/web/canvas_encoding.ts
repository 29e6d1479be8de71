// A canvas's picture as encoded bytes, the one way the preview's adapters turn what they drew
// into a file: OffscreenCanvas encodes with convertToBlob, a page canvas with toBlob. Neither
// writes any metadata into what it gives.

export interface EncodedBlob {
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface EncodableCanvas {
  convertToBlob?(options: { type: string; quality?: number }): Promise<EncodedBlob>;
  toBlob?(callback: (blob: EncodedBlob | null) => void, type: string, quality?: number): void;
}

/** The canvas encoded as JPEG at a quality of 0 to 1 (kept inside that range). */
export function canvasJpegBytes(canvas: EncodableCanvas, quality: number): Promise<Uint8Array> {
  return canvasBytes(canvas, 'image/jpeg', Math.min(1, Math.max(0.01, quality)));
}

/** The canvas encoded as PNG. */
export function canvasPngBytes(canvas: EncodableCanvas): Promise<Uint8Array> {
  return canvasBytes(canvas, 'image/png');
}

async function canvasBytes(canvas: EncodableCanvas, type: string, quality?: number): Promise<Uint8Array> {
  let blob: EncodedBlob | null;
  if (canvas.convertToBlob != null) {
    blob = await canvas.convertToBlob(quality == null ? { type } : { type, quality });
  } else if (canvas.toBlob != null) {
    const toBlob = canvas.toBlob.bind(canvas);
    blob = await new Promise<EncodedBlob | null>((resolve) => toBlob(resolve, type, quality));
  } else {
    throw new Error('The canvas cannot encode');
  }
  if (blob == null) throw new Error('The canvas gave no picture');
  return new Uint8Array(await blob.arrayBuffer());
}
