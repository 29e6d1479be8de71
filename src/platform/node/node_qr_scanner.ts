// A Node process has no camera and no gallery: the camera reports "unsupported" and picking
// fails. Pictures on disk (a path or a file:// URI) are read with jsQR, so a saved poster
// scans back in tests.
import { readFile } from 'node:fs/promises';
import { PNG } from 'pngjs';

import { fileUriToPath } from '../device/file_uri';
import { readImageHeader } from '../image_header';
import { decodeJpegPixels } from '../jpeg_pixels';
import { readQrCodesFromPixels, type RgbaPixels } from '../qr_picture_reader';
import type { QrCameraSession, QrScanner, ScannedCode } from '../qr_scanner';
import { QrScanningUnsupportedException } from '../qr_scanner';

class UnsupportedCameraSession implements QrCameraSession {
  readonly status = 'unsupported' as const;
  subscribe(): () => void {
    return () => undefined;
  }
  async start(): Promise<void> {}
  async stop(): Promise<void> {}
  dispose(): void {}
}

function decodePicture(bytes: Uint8Array): RgbaPixels {
  const format = readImageHeader(bytes)?.format;
  if (format === 'jpeg') return decodeJpegPixels(bytes);
  if (format === 'png') {
    const image = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    return { width: image.width, height: image.height, data: image.data };
  }
  throw new Error('Not a PNG or JPEG picture');
}

export class NodeQrScanner implements QrScanner {
  openCamera(): QrCameraSession {
    return new UnsupportedCameraSession();
  }

  readonly CameraView = () => null;

  async pickPicture(): Promise<never> {
    throw new QrScanningUnsupportedException('No gallery in a Node process');
  }

  async analyzePicture(uri: string): Promise<readonly ScannedCode[]> {
    const path = /^file:/i.test(uri) ? fileUriToPath(uri) : uri;
    return readQrCodesFromPixels(decodePicture(new Uint8Array(await readFile(path))));
  }
}
