// The preview scans with expo-camera's browser build where the browser has its own QR
// detector. Elsewhere the camera reports "unsupported" and picture analysis fails, rather
// than fetching a decoder from another site.
import { createExpoQrScanner } from '../device/expo_qr_scanner';
import { type QrScanner, QrScanningUnsupportedException } from '../qr_scanner';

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

export function createWebQrScanner(): QrScanner {
  return createExpoQrScanner({
    cameraSupported: browserCameraScans,
    beforeAnalysis: async () => {
      if (!(await browserDetectsQrCodes())) throw new QrScanningUnsupportedException();
    },
  });
}
