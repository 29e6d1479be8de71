// QR codes from the rear camera or from a picture file, and picking that picture from the
// gallery. A camera session is idle until started; while it runs it reports batches of
// codes, QR codes only, with the same code not reported twice in a row.
import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface ScannedCode {
  /** The code's text; null when it holds none. */
  readonly rawValue: string | null;
}

/**
 * "failed": the camera could not be opened (access refused, no camera, a mount error);
 * "unsupported": this platform has no camera scanning at all.
 */
export type QrCameraStatus = 'stopped' | 'running' | 'failed' | 'unsupported';

export interface QrCameraSession {
  readonly status: QrCameraStatus;
  /** Called after every status change; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
  /** Asks for camera access when needed and starts reporting; a refusal ends in "failed". */
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Stops for good and forgets the listeners. */
  dispose(): void;
}

export interface QrCameraViewProps {
  /** A session opened by the same scanner. */
  session: QrCameraSession;
  style?: StyleProp<ViewStyle>;
}

export interface PickedPicture {
  /** Where the picture can be read; null when the picker gave no readable file. */
  readonly uri: string | null;
}

export class QrScanningUnsupportedException extends Error {
  constructor(message = 'QR scanning is not available on this platform') {
    super(message);
    this.name = 'QrScanningUnsupportedException';
  }
}

export interface QrScanner {
  openCamera(onCodes: (codes: readonly ScannedCode[]) => void): QrCameraSession;
  /** The camera picture of a session, cropped to cover; draws nothing while it cannot show one. */
  readonly CameraView: ComponentType<QrCameraViewProps>;
  /** One image from the gallery, or null when nothing was picked. A refused access rejects with a HostChannelException of a media permission code. */
  pickPicture(): Promise<PickedPicture | null>;
  /** The QR codes found in the picture. */
  analyzePicture(uri: string): Promise<readonly ScannedCode[]>;
}
