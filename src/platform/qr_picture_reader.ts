// Finding a QR code in decoded pixels with jsQR, for platforms whose camera stack has no
// picture detector (Node, and browsers without BarcodeDetector).
import jsQR from 'jsqr';

import type { ScannedCode } from './qr_scanner';

export interface RgbaPixels {
  readonly width: number;
  readonly height: number;
  /** Four bytes a pixel, row by row. */
  readonly data: Uint8Array | Uint8ClampedArray;
}

/** The code the picture holds; none when jsQR finds nothing. jsQR reads one code at most. */
export function readQrCodesFromPixels(pixels: RgbaPixels): ScannedCode[] {
  const { width, height, data } = pixels;
  if (width < 1 || height < 1 || data.length < width * height * 4) return [];
  const clamped =
    data instanceof Uint8ClampedArray ? data : new Uint8ClampedArray(data.buffer, data.byteOffset, width * height * 4);
  const found = jsQR(clamped, width, height, { inversionAttempts: 'attemptBoth' });
  return found == null ? [] : [{ rawValue: found.data }];
}
