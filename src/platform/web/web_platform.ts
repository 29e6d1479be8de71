// The adapters of the web preview (never shipped): browser XHR and WebSocket,
// AsyncStorage over localStorage, expo-sqlite's web build, and an in-memory file
// tree and secure store, since expo-file-system and expo-secure-store do not run
// in a browser.
import { openDatabaseAsync } from 'expo-sqlite';

import { bundledTextAssetModules } from '../bundled_asset_modules';
import { systemClock } from '../clock';
import { createDevicePreferenceStore } from '../device/device_preference_store';
import { createExpoSqlitePort } from '../device/expo_sqlite_database';
import { createSystemDeviceLocale } from '../device/system_device_locale';
import type { Platform } from '../platform';
import { createToneAudioRecorderFactory } from '../tone_audio_recorder';
import { webAudioPlayerFactory } from './web_audio_player';
import { ViewShotCapture } from '../device/view_shot_capture';
import { createWebBundledAssets } from './web_bundled_assets';
import { createWebClipboard } from './web_clipboard';
import { createWebConnectivity } from './web_connectivity';
import { createWebHaptics } from './web_haptics';
import { createWebImageCodec } from './web_image_codec';
import { InMemoryFileSystem } from './web_file_system';
import { WebGallerySaver } from './web_gallery_saver';
import { createWebMediaPicker } from './web_media_picker';
import { createWebHostChannel } from './web_host_channel';
import { createWebHttpTransport } from './web_http_transport';
import { createWebQrScanner } from './web_qr_scanner';
import { createWebRtcEngineFactory } from './web_rtc_engine';
import { createWebSecureStore } from './web_secure_store';
import { createWebSystemAlert } from './web_system_alert';
import { createWebVideoCodec } from './web_video_codec';
import { createWebWebSocketConnector } from './web_websocket_connector';

export const webApplicationSupportDirectory = '/app_support';
export const webTemporaryDirectory = '/tmp';

export function createWebPlatform(): Platform {
  const fileSystem = new InMemoryFileSystem(systemClock, [
    webApplicationSupportDirectory,
    webTemporaryDirectory,
  ]);
  return {
    http: createWebHttpTransport(fileSystem),
    qrScanner: createWebQrScanner(),
    websocket: createWebWebSocketConnector(),
    preferences: createDevicePreferenceStore(),
    secureStore: createWebSecureStore(),
    fileSystem,
    sqlite: createExpoSqlitePort({
      mode: 'single',
      // The web build keeps databases by name in its own storage; the path is the name.
      open: (path) => openDatabaseAsync(path.replace(/^\/+/, ''), { useNewConnection: true }),
    }),
    // No host application stands behind the preview; the browser stands in for file saves.
    hostChannel: createWebHostChannel(fileSystem),
    clock: systemClock,
    paths: {
      applicationSupportDirectory: async () => webApplicationSupportDirectory,
      temporaryDirectory: async () => webTemporaryDirectory,
    },
    deviceLocale: createSystemDeviceLocale(),
    imageCodec: createWebImageCodec(fileSystem),
    mediaPicker: createWebMediaPicker(fileSystem, webTemporaryDirectory),
    // The browser's file chooser picks from the gallery.
    mediaGallery: null,
    videoCodec: createWebVideoCodec(fileSystem),
    gallerySaver: new WebGallerySaver(),
    viewCapture: new ViewShotCapture(),
    bundledAssets: createWebBundledAssets(bundledTextAssetModules),
    clipboard: createWebClipboard(),
    haptics: createWebHaptics(),
    systemAlert: createWebSystemAlert(),
    // No microphone in the preview: a recording is a tone as long as the button was held.
    audioRecorder: createToneAudioRecorderFactory(),
    audioPlayer: webAudioPlayerFactory,
    connectivity: createWebConnectivity(),
    rtc: createWebRtcEngineFactory(),
  };
}
