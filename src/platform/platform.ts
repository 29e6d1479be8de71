import type { AudioPlayerFactory } from './audio_player';
import type { AudioRecorderFactory } from './audio_recorder';
import type { BundledAssets } from './bundled_assets';
import type { Clipboard } from './clipboard';
import type { Clock } from './clock';
import type { Connectivity } from './connectivity';
import type { DeviceLocale } from './device_locale';
import type { FileSystem } from './file_system';
import type { GallerySaver } from './gallery_saver';
import type { Haptics } from './haptics';
import type { HostChannel } from './host_channel';
import type { HttpTransport } from './http_transport';
import type { ImageCodec } from './image_codec';
import type { MediaGallery } from './media_gallery';
import type { MediaPicker } from './media_picker';
import type { AppPaths } from './paths';
import type { PreferenceStore } from './preference_store';
import type { QrScanner } from './qr_scanner';
import type { RtcEngineFactory } from './rtc_engine';
import type { SecureStore } from './secure_store';
import type { SqlitePort } from './sqlite';
import type { SystemAlert } from './system_alert';
import type { VideoCodec } from './video_codec';
import type { ViewCapture } from './view_capture';
import type { WebSocketConnector } from './websocket_connector';

export interface Platform {
  http: HttpTransport;
  qrScanner: QrScanner;
  websocket: WebSocketConnector;
  preferences: PreferenceStore;
  secureStore: SecureStore;
  fileSystem: FileSystem;
  sqlite: SqlitePort;
  hostChannel: HostChannel;
  clock: Clock;
  paths: AppPaths;
  deviceLocale: DeviceLocale;
  imageCodec: ImageCodec;
  mediaPicker: MediaPicker;
  /** The program's own gallery picker reads it; null where the platform's file chooser picks instead. */
  mediaGallery: MediaGallery | null;
  videoCodec: VideoCodec;
  /** Saves pictures into the photo gallery. */
  gallerySaver: GallerySaver;
  /** Draws a mounted view into PNG bytes. */
  viewCapture: ViewCapture;
  bundledAssets: BundledAssets;
  clipboard: Clipboard;
  audioRecorder: AudioRecorderFactory;
  audioPlayer: AudioPlayerFactory;
  haptics: Haptics;
  systemAlert: SystemAlert;
  connectivity: Connectivity;
  /** Each call session creates its media engine here. */
  rtc: RtcEngineFactory;
}

let installed: Platform | null = null;

/** Installed once by the program entry (or a test setup) before any service runs. */
export function installPlatform(adapters: Platform): void {
  installed = adapters;
}

/** Replaces some ports of the installed platform (tests swap in fakes this way). */
export function overridePlatform(ports: Partial<Platform>): void {
  installed = { ...platform(), ...ports };
}

/** False in a run without the program's host, such as a script that never installed the adapters. */
export function isPlatformInstalled(): boolean {
  return installed != null;
}

export function platform(): Platform {
  if (installed == null) {
    throw new Error('Platform adapters are not installed');
  }
  return installed;
}
