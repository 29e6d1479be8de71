// A Node process has no camera, no gallery and no QR decoder: the camera reports
// "unsupported" and the picture calls fail. Tests that scan install the fake instead.
import type { QrCameraSession, QrScanner } from '../qr_scanner';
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

export class NodeQrScanner implements QrScanner {
  openCamera(): QrCameraSession {
    return new UnsupportedCameraSession();
  }

  readonly CameraView = () => null;

  async pickPicture(): Promise<never> {
    throw new QrScanningUnsupportedException('No gallery in a Node process');
  }

  async analyzePicture(): Promise<never> {
    throw new QrScanningUnsupportedException('No QR decoder in a Node process');
  }
}
