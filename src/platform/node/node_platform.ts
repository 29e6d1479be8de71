// All Node adapters, wired under one root folder.
import { systemClock, type Clock } from '../clock';
import { SwitchConnectivity } from '../connectivity';
import { joinPath } from '../file_system';
import type { Platform } from '../platform';
import { createToneAudioRecorderFactory } from '../tone_audio_recorder';
import { nodeAudioPlayerFactory } from './node_audio_player';
import { NodeBundledAssets } from './node_bundled_assets';
import { NodeClipboard } from './node_clipboard';
import { RecordingHaptics } from '../haptics';
import { RecordingSystemAlert } from '../system_alert';
import { createNodeDeviceLocale } from './node_device_locale';
import { NodeFileSystem } from './node_file_system';
import { NodeGallerySaver } from './node_gallery_saver';
import { NodeHostChannel } from './node_host_channel';
import { NodeHttpTransport } from './node_http_transport';
import { NodeImageCodec } from './node_image_codec';
import { NodeMediaPicker } from './node_media_picker';
import { NodeAppPaths } from './node_paths';
import { NodePreferenceStore } from './node_preference_store';
import { NodeQrScanner } from './node_qr_scanner';
import { NodeRtcEngineFactory } from './node_rtc_engine';
import { NodeSecureStore } from './node_secure_store';
import { NodeSqlite } from './node_sqlite';
import { NodeVideoCodec } from './node_video_codec';
import { NodeViewCapture } from './node_view_capture';
import { NodeWebSocketConnector } from './node_websocket_connector';

/**
 * Three adapters receive the root: the preference store, the app paths and the gallery saver. With
 * a root of /data the preferences go to /data/preferences.json and the directories are
 * /data/app_support and /data/tmp. The secure store gets no path, so a second platform on the same
 * root sees the first one's preferences but not its secure values. Without a clock the system
 * clock is used, and a test can pass its own to control time.
 */
export function createNodePlatform(options: { rootDir: string; clock?: Clock; localeTag?: string }): Platform {
  // The adapters are constructed anew on each call, so a platform has its own connectivity switch,
  // haptics and alert recorder. The system clock and the audio player factory are the exceptions:
  // they are module values, the same for all platforms in the process. Nothing here is awaited, so
  // a caller has the platform at once, before the app paths have created a directory.
  return {
    http: new NodeHttpTransport(),
    qrScanner: new NodeQrScanner(),
    websocket: new NodeWebSocketConnector(),
    preferences: new NodePreferenceStore({ filePath: joinPath(options.rootDir, 'preferences.json') }),
    secureStore: new NodeSecureStore(),
    fileSystem: new NodeFileSystem(),
    sqlite: new NodeSqlite(),
    hostChannel: new NodeHostChannel(),
    clock: options.clock ?? systemClock,
    paths: new NodeAppPaths(options.rootDir),
    deviceLocale: createNodeDeviceLocale(options.localeTag),
    imageCodec: new NodeImageCodec(),
    mediaPicker: new NodeMediaPicker(),
    // No gallery in a Node process; tests install the fake one.
    mediaGallery: null,
    videoCodec: new NodeVideoCodec(),
    gallerySaver: new NodeGallerySaver(options.rootDir),
    viewCapture: new NodeViewCapture(),
    bundledAssets: new NodeBundledAssets(),
    clipboard: new NodeClipboard(),
    haptics: new RecordingHaptics(),
    systemAlert: new RecordingSystemAlert(),
    audioRecorder: createToneAudioRecorderFactory(),
    audioPlayer: nodeAudioPlayerFactory,
    // Online until a test turns the switch.
    connectivity: new SwitchConnectivity(),
    // Each engine starts its own child process on first use.
    rtc: new NodeRtcEngineFactory(),
  };
}
