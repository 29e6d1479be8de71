/*
 * Assembles the platform object for the phone by building each device adapter and placing it under
 * the name the rest of the app asks for. The file system and the paths are built first, because
 * the image codec, the media picker and the video codec are constructed from them. The clock is
 * the one entry taken as a ready value instead of being built here. The audio recorder, audio
 * player and RTC entries hold factories, so the objects that do the work are made later, on
 * request.
 */
import { bundledTextAssetModules } from '../bundled_asset_modules';
import { systemClock } from '../clock';
import type { Platform } from '../platform';
import { createDeviceFileSystem } from './device_file_system';
import { createDeviceBundledAssets } from './device_bundled_assets';
import { createDeviceClipboard } from './device_clipboard';
import { createDeviceConnectivity } from './device_connectivity';
import { createDeviceHaptics } from './device_haptics';
import { createExpoAudioPlayerFactory } from './expo_audio_player';
import { ExpoGallerySaver } from './expo_gallery_saver';
import { createExpoAudioRecorderFactory } from './expo_audio_recorder';
import { createDeviceHostChannel } from './device_host_channel';
import { createDeviceHttpTransport } from './device_http_transport';
import { createDeviceImageCodec } from './device_image_codec';
import { createExpoMediaGallery } from './expo_media_gallery';
import { createExpoMediaPicker } from './expo_media_picker';
import { createDevicePaths } from './device_paths';
import { createDevicePreferenceStore } from './device_preference_store';
import { createDeviceRtcEngineFactory } from './device_rtc_engine';
import { createExpoQrScanner } from './expo_qr_scanner';
import { createDeviceSecureStore } from './device_secure_store';
import { createDeviceSqlitePort } from './device_sqlite';
import { createDeviceSystemAlert } from './device_system_alert';
import { createDeviceWebSocketConnector } from './device_websocket_connector';
import { createSystemDeviceLocale } from './system_device_locale';
import { createDeviceVideoCodec } from './device_video_codec';
import { ViewShotCapture } from './view_shot_capture';

/** The adapters of the Android app. */
export function createDevicePlatform(): Platform {
  // One instance serves both the platform's own entry and the adapters that take it. The image
  // codec, for example, writes a temporary source, reads saved copies and removes both through it.
  const fileSystem = createDeviceFileSystem();
  // Building this looks nothing up: the document and cache directories are read when one of its
  // methods is called.
  const paths = createDevicePaths();
  return {
    http: createDeviceHttpTransport(),
    qrScanner: createExpoQrScanner(),
    websocket: createDeviceWebSocketConnector(),
    preferences: createDevicePreferenceStore(),
    secureStore: createDeviceSecureStore(),
    fileSystem,
    sqlite: createDeviceSqlitePort(),
    hostChannel: createDeviceHostChannel(),
    clock: systemClock,
    paths,
    deviceLocale: createSystemDeviceLocale(),
    imageCodec: createDeviceImageCodec(fileSystem, paths),
    mediaPicker: createExpoMediaPicker(fileSystem, paths),
    mediaGallery: createExpoMediaGallery(),
    videoCodec: createDeviceVideoCodec(fileSystem, paths),
    gallerySaver: new ExpoGallerySaver(),
    viewCapture: new ViewShotCapture(),
    bundledAssets: createDeviceBundledAssets(bundledTextAssetModules),
    clipboard: createDeviceClipboard(),
    haptics: createDeviceHaptics(),
    systemAlert: createDeviceSystemAlert(),
    audioRecorder: createExpoAudioRecorderFactory(),
    audioPlayer: createExpoAudioPlayerFactory(),
    connectivity: createDeviceConnectivity(),
    rtc: createDeviceRtcEngineFactory(),
  };
}
