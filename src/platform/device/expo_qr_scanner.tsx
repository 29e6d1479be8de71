// The QR scanner on expo-camera (rear camera, QR only) and expo-image-picker. The camera
// stays mounted once access was granted and is paused through its `active` flag, so a
// restart after a refused code does not rebuild the camera.
import {
  type BarcodeScanningResult,
  Camera,
  CameraView as ExpoCameraView,
  scanFromURLAsync,
} from 'expo-camera';
import { launchImageLibraryAsync } from 'expo-image-picker';
import { useSyncExternalStore } from 'react';
import { View } from 'react-native';

import { HostChannelException } from '../host_channel';
import type {
  PickedPicture,
  QrCameraSession,
  QrCameraStatus,
  QrCameraViewProps,
  QrScanner,
  ScannedCode,
} from '../qr_scanner';

export interface ExpoQrScannerOptions {
  /** Whether the camera can scan here at all; asked at every start. */
  cameraSupported?: () => Promise<boolean>;
  /** Rejects when pictures cannot be analysed here. */
  beforeAnalysis?: () => Promise<void>;
}

const always = async () => true;

class ExpoQrCameraSession implements QrCameraSession {
  private _status: QrCameraStatus = 'stopped';
  private _permitted = false;
  private _lastReported: string | null = null;
  // Raised by every start, stop and dispose: a permission answer for an older start changes nothing.
  private _generation = 0;
  private _disposed = false;
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _onCodes: (codes: readonly ScannedCode[]) => void,
    private readonly _cameraSupported: () => Promise<boolean>,
  ) {}

  get status(): QrCameraStatus {
    return this._status;
  }

  /** Access was granted once, so the camera view may be mounted. */
  get permitted(): boolean {
    return this._permitted;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  async start(): Promise<void> {
    if (this._disposed) return;
    const generation = ++this._generation;
    if (!(await this._cameraSupported())) {
      if (generation === this._generation) this._setStatus('unsupported');
      return;
    }
    const permission = await Camera.requestCameraPermissionsAsync();
    if (generation !== this._generation) return;
    if (!permission.granted) {
      this._setStatus('failed');
      return;
    }
    this._permitted = true;
    // Repeats are suppressed within one run; a code still in view after a restart is reported again.
    this._lastReported = null;
    this._setStatus('running');
  }

  async stop(): Promise<void> {
    this._generation += 1;
    if (this._status === 'running') this._setStatus('stopped');
  }

  dispose(): void {
    this._disposed = true;
    this._generation += 1;
    this._status = 'stopped';
    this._listeners.clear();
  }

  readonly handleScan = (result: BarcodeScanningResult): void => {
    if (this._status !== 'running') return;
    const value = typeof result.data === 'string' ? result.data : null;
    if (value === this._lastReported) return;
    this._lastReported = value;
    this._onCodes([{ rawValue: value }]);
  };

  readonly handleMountError = (): void => {
    if (this._disposed) return;
    this._setStatus('failed');
  };

  private _setStatus(status: QrCameraStatus): void {
    if (this._status === status) return;
    this._status = status;
    for (const listener of [...this._listeners]) listener();
  }
}

function ExpoQrCameraView({ session, style }: QrCameraViewProps) {
  const status = useSyncExternalStore(session.subscribe, () => session.status);
  if (!(session instanceof ExpoQrCameraSession) || !session.permitted || status === 'failed') {
    return <View style={style} />;
  }
  const running = status === 'running';
  return (
    <ExpoCameraView
      style={style}
      facing="back"
      active={running}
      enableTorch={false}
      barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
      onBarcodeScanned={running ? session.handleScan : undefined}
      onMountError={session.handleMountError}
    />
  );
}

function isPermissionRefusal(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.toUpperCase().includes('PERMISSION');
}

export function createExpoQrScanner(options: ExpoQrScannerOptions = {}): QrScanner {
  const cameraSupported = options.cameraSupported ?? always;
  return {
    openCamera: (onCodes) => new ExpoQrCameraSession(onCodes, cameraSupported),
    CameraView: ExpoQrCameraView,
    pickPicture: async (): Promise<PickedPicture | null> => {
      let result;
      try {
        result = await launchImageLibraryAsync({
          mediaTypes: ['images'],
          allowsMultipleSelection: false,
          allowsEditing: false,
          base64: false,
          exif: false,
        });
      } catch (error) {
        // The code the media permission prompts recognise.
        if (isPermissionRefusal(error))
          throw new HostChannelException('photo_access_denied', 'Gallery access was refused');
        throw error;
      }
      if (result.canceled) return null;
      const asset = result.assets[0];
      if (asset == null) return null;
      return { uri: asset.uri.trim() === '' ? null : asset.uri };
    },
    analyzePicture: async (uri) => {
      await options.beforeAnalysis?.();
      const results = await scanFromURLAsync(uri, ['qr']);
      return results.map((result) => ({ rawValue: typeof result.data === 'string' ? result.data : null }));
    },
  };
}
