// The preview scans with expo-camera's browser build where the browser has its own QR
// detector. Elsewhere the camera reports "unsupported", and a picture is drawn on a canvas
// and read with jsQR (the test chromium has no detector).
import { createExpoQrScanner } from '../device/expo_qr_scanner';
import { readQrCodesFromPixels } from '../qr_picture_reader';
import type { QrScanner, ScannedCode } from '../qr_scanner';

interface BrowserGlobals {
  BarcodeDetector?: { getSupportedFormats?: () => Promise<string[]> };
  navigator?: { mediaDevices?: { getUserMedia?: unknown } };
}

async function browserDetectsQrCodes(): Promise<boolean> {
  const detector = (globalThis as BrowserGlobals).BarcodeDetector;
  if (typeof detector?.getSupportedFormats !== 'function') return false;
  try {
    return (await detector.getSupportedFormats()).includes('qr_code');
  } catch {
    return false;
  }
}

async function browserCameraScans(): Promise<boolean> {
  const media = (globalThis as BrowserGlobals).navigator?.mediaDevices;
  return typeof media?.getUserMedia === 'function' && (await browserDetectsQrCodes());
}

/** Draws the picture at its own size and reads its pixels. */
async function readPictureWithJsQr(uri: string): Promise<readonly ScannedCode[]> {
  const blob = await (await fetch(uri)).blob();
  const bitmap = await createImageBitmap(blob);
  try {
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (context == null) throw new Error('No 2D canvas');
    context.drawImage(bitmap, 0, 0);
    const image = context.getImageData(0, 0, bitmap.width, bitmap.height);
    return readQrCodesFromPixels({ width: image.width, height: image.height, data: image.data });
  } finally {
    bitmap.close();
  }
}

export function createWebQrScanner(): QrScanner {
  const scanner = createExpoQrScanner({ cameraSupported: browserCameraScans });
  return {
    ...scanner,
    analyzePicture: async (uri) =>
      (await browserDetectsQrCodes()) ? scanner.analyzePicture(uri) : readPictureWithJsQr(uri),
  };
}
