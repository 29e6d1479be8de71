// The player the video viewer drives: expo-video on the device and in the web preview, a
// scripted one in tests. Files of the web preview live in memory, so there a file plays
// from a blob address that goes with the player.
import { createElement, type ReactElement } from 'react';
import { Platform, StyleSheet } from 'react-native';

import { pathToFileUri } from '../../../platform/device/file_uri';
import { platform } from '../../../platform/platform';

export type ChatVideoSource = { kind: 'stream'; uri: string } | { kind: 'file'; path: string };

export interface ChatVideoPlayer {
  /** Loads the source; fails when it cannot be played. */
  initialise(): Promise<void>;
  readonly playing: boolean;
  /** Seconds. */
  readonly position: number;
  readonly duration: number;
  /** Width over height; 0 while the player does not know. */
  readonly aspectRatio: number;
  play(): void;
  pause(): void;
  seekTo(seconds: number): void;
  /** Starts again from the beginning at the end; absent where the player cannot. */
  setLooping?(loop: boolean): void;
  /** Hears every change of the values above; answers the unsubscribe. */
  subscribe(listener: () => void): () => void;
  release(): void;
  /** The picture, filling its box with the whole frame. */
  renderVideo(): ReactElement;
}

export type ChatVideoPlayerFactory = (source: ChatVideoSource) => ChatVideoPlayer;

const initialiseLimitMs = 20_000;
const fillStyle = StyleSheet.create({ fill: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' } }).fill;

async function sourceUri(source: ChatVideoSource): Promise<{ uri: string; dispose: () => void }> {
  if (source.kind === 'stream') return { uri: source.uri, dispose: () => undefined };
  if (Platform.OS !== 'web') return { uri: pathToFileUri(source.path), dispose: () => undefined };
  const bytes = await platform().fileSystem.readBytes(source.path);
  const uri = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'video/mp4' }));
  return { uri, dispose: () => URL.revokeObjectURL(uri) };
}

/** A player on expo-video, loaded when the viewer initialises it. */
export const createExpoChatVideoPlayer: ChatVideoPlayerFactory = (source) => {
  // Loaded on first use, so that modules which only name the viewer never load the native player.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { createVideoPlayer, VideoView } = require('expo-video') as typeof import('expo-video');
  const player = createVideoPlayer(null);
  player.timeUpdateEventInterval = 0.25;
  const listeners = new Set<() => void>();
  const notify = () => {
    for (const listener of [...listeners]) listener();
  };
  const subscriptions = [
    player.addListener('playingChange', notify),
    player.addListener('timeUpdate', notify),
    player.addListener('videoTrackChange', notify),
    player.addListener('statusChange', notify),
  ];
  let dispose = () => undefined as void;
  let released = false;
  // A load still waited for ends with the player, so its timer and listener go with it.
  let endLoad: ((error: Error | null) => void) | null = null;
  return {
    initialise: async () => {
      const address = await sourceUri(source);
      dispose = address.dispose;
      if (released) {
        dispose();
        throw new Error('Video player released');
      }
      await new Promise<void>((resolve, reject) => {
        endLoad = done;
        const timer = setTimeout(() => done(new Error('Video did not load in time')), initialiseLimitMs);
        const status = player.addListener('statusChange', ({ status: next }) => {
          if (next === 'readyToPlay') done(null);
          if (next === 'error') done(new Error('Video cannot be played'));
        });
        function done(error: Error | null) {
          if (endLoad !== done) return;
          endLoad = null;
          clearTimeout(timer);
          status.remove();
          if (error == null) resolve();
          else reject(error);
        }
        void player.replaceAsync({ uri: address.uri }).catch(() => done(new Error('Video cannot be played')));
      });
    },
    get playing() {
      return player.playing;
    },
    get position() {
      return player.currentTime;
    },
    get duration() {
      return player.duration;
    },
    get aspectRatio() {
      const size = player.videoTrack?.size;
      return size != null && size.width > 0 && size.height > 0 ? size.width / size.height : 0;
    },
    play: () => player.play(),
    pause: () => player.pause(),
    seekTo: (seconds) => {
      player.currentTime = seconds;
      notify();
    },
    setLooping: (loop) => {
      player.loop = loop;
    },
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    renderVideo: () =>
      createElement(VideoView, {
        player,
        nativeControls: false,
        contentFit: 'contain',
        // Sized, not only pinned: a browser's video element keeps its own size otherwise.
        style: fillStyle,
      }),
    release: () => {
      if (released) return;
      released = true;
      endLoad?.(new Error('Video player released'));
      listeners.clear();
      for (const subscription of subscriptions) subscription.remove();
      player.release();
      dispose();
    },
  };
};
