// The full-screen video viewer: it plays the stream address when there is one, else (or when
// the stream fails) the downloaded file, and shows "视频预览失败" when neither plays. A tap on
// the picture pauses or plays (from the start once it has ended); the bar at the bottom
// shows where it is and seeks where it is tapped.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useReducer, useRef, useState } from 'react';
import { ActivityIndicator, type LayoutChangeEvent, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useBackAction } from '../../../app/kit/app_overlay';
import { l10n } from '../../../app/i18n/app_string_i18n';
import type { VideoPreviewDialogProps } from '../conversation/attachments/chat_media_preview';
import { type ChatVideoPlayer, type ChatVideoPlayerFactory, createExpoChatVideoPlayer } from './chat_video_player';

/** Runs the player's initialisation, then the step after it, each awaited. */
export async function initializeChatVideoPlayback(initialise: () => Promise<void>, after: () => void | Promise<void>) {
  // A rejection here skips `after` and reaches the caller, which is how the dialog learns that a
  // source cannot be played.
  await initialise();
  await after();
}

/**
 * Stays at `initialising` while the dialog moves from the stream to the file, then goes to `ready`
 * or `failed`.
 */
type Phase = 'initialising' | 'ready' | 'failed';

/**
 * Keeps at most one current player, held in a ref, and draws from that player's own fields. The
 * effect picks the source and sets the phase; the phase then decides between spinner, failure text
 * and progress bar, and whether a tap on the picture has any effect.
 */
export function VideoPreviewDialog({
  file,
  streamUri,
  loadFile,
  title,
  close,
  createPlayer = createExpoChatVideoPlayer,
}: VideoPreviewDialogProps & { createPlayer?: ChatVideoPlayerFactory }) {
  const [phase, setPhase] = useState<Phase>('initialising');
  // A ref lets asynchronous steps compare their player with the current one at once. Assigning it
  // draws nothing, so `rebuild` has to follow.
  const playerRef = useRef<ChatVideoPlayer | null>(null);
  // The player changes its position and playing state in place, which React cannot see; raising
  // this counter forces a new render that reads them again.
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  // Refreshed on each render so the back action calls the latest `close`, not the one from the
  // first render.
  const closeRef = useRef(close);
  closeRef.current = close;
  useBackAction(() => closeRef.current());

  // The initialisation runs once; every later step checks that the view and its player are current.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // Turned off by the cleanup. Code that resumes after an await checks it before touching state
    // or creating another player.
    let shown = true;
    let unsubscribe = () => undefined as void;
    // Makes the player current, follows its changes, loads it and starts it. It rejects when
    // loading fails, leaving the caller to drop the player and choose what comes next.
    const adopt = async (player: ChatVideoPlayer) => {
      playerRef.current = player;
      unsubscribe();
      unsubscribe = player.subscribe(() => {
        if (shown && playerRef.current === player) rebuild();
      });
      // Its picture is laid out while it loads: a browser's player loads only into a shown view.
      rebuild();
      await initializeChatVideoPlayback(
        () => player.initialise(),
        () => {
          if (shown && playerRef.current === player) player.play();
        },
      );
      // Reached after loading and the play call, so the progress bar and tap handling appear once
      // the player is usable.
      if (shown && playerRef.current === player) setPhase('ready');
    };
    // May be called repeatedly: after the first call the ref is null and `unsubscribe` does
    // nothing, so a player dropped on failure is not released again by the cleanup. Unsubscribing
    // first keeps the release from causing a render.
    const drop = () => {
      unsubscribe();
      unsubscribe = () => undefined;
      playerRef.current?.release();
      playerRef.current = null;
    };
    void (async () => {
      // A null or empty address counts as no stream and goes straight to the file.
      if (streamUri != null && streamUri.length > 0) {
        try {
          // The await must stay inside the `try`; returning the promise unawaited would let a
          // failed stream bypass the fallback.
          await adopt(createPlayer({ kind: 'stream', uri: streamUri }));
          return;
        } catch {
          // The failed stream's player is released before the file's is created. The phase is left
          // alone, so the spinner stays and no error flashes up.
          drop();
        }
      }
      // Stops a download from starting for a viewer that closed while its stream was loading.
      if (!shown) return;
      try {
        // A path already at hand wins; `loadFile` runs only without one, and only once the stream
        // is absent or has failed.
        const path = file ?? (loadFile != null ? await loadFile() : null);
        // The viewer may have closed during the download. A player created now would come after
        // the cleanup, with nothing left to release it.
        if (!shown) return;
        // Thrown so that a missing path ends in the same `catch` as a failed download or an
        // unplayable file.
        if (path == null) throw new Error('Video source unavailable');
        await adopt(createPlayer({ kind: 'file', path }));
      } catch {
        drop();
        if (shown) setPhase('failed');
      }
    })();
    // The flag goes down before the drop, so steps still waiting see the viewer as closed when
    // they resume.
    return () => {
      shown = false;
      drop();
    };
    // Started once for the values the viewer opened with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const player = playerRef.current;
  const ready = phase === 'ready' && player != null;

  const toggle = () => {
    if (!ready) return;
    if (player.playing) {
      player.pause();
      return;
    }
    // The last 0.05 counts as the end, since a player may stop just short of its duration: with
    // duration 10, position 9.97 is past 9.95 and restarts from 0. An unknown duration of 0 never
    // seeks.
    if (player.duration > 0 && player.position >= player.duration - 0.05) player.seekTo(0);
    player.play();
  };

  return (
    <View style={styles.layer} testID="video-preview-dialog" accessibilityViewIsModal>
      <Pressable style={styles.area} onPress={toggle} testID="video-preview-area">
        {phase !== 'failed' && player != null ? (
          <View
            style={[
              styles.video,
              { aspectRatio: player.aspectRatio > 0 ? player.aspectRatio : 16 / 9 },
              ready ? null : styles.loadingVideo,
            ]}
          >
            {player.renderVideo()}
            {ready && !player.playing ? (
              <View style={styles.badgeLayer} pointerEvents="none">
                <View style={styles.badge} testID="video-preview-play-badge">
                  <MaterialIcons name="play-arrow" size={40} color="#FFFFFF" />
                </View>
              </View>
            ) : null}
          </View>
        ) : null}
        {phase === 'initialising' ? (
          <View style={styles.badgeLayer} pointerEvents="none">
            <ActivityIndicator color="#FFFFFF" testID="video-preview-loading" />
          </View>
        ) : !ready ? (
          <Text style={styles.failed} testID="video-preview-failed">
            {l10n('视频预览失败')}
          </Text>
        ) : null}
      </Pressable>
      <SafeAreaView style={styles.top} edges={['top', 'left', 'right']} pointerEvents="box-none">
        <View style={styles.band}>
          <Pressable onPress={() => close()} accessibilityRole="button" accessibilityLabel={l10n('关闭')} hitSlop={8} testID="video-preview-close">
            <MaterialIcons name="close" size={26} color="#FFFFFF" />
          </Pressable>
          {/* The callers' own title, as it is. */}
          <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail">
            {title}
          </Text>
        </View>
      </SafeAreaView>
      {ready ? (
        <SafeAreaView style={styles.bottom} edges={['bottom', 'left', 'right']} pointerEvents="box-none">
          <VideoProgressBar player={player} />
        </SafeAreaView>
      ) : null}
    </View>
  );
}

function VideoProgressBar({ player }: { player: ChatVideoPlayer }) {
  const [width, setWidth] = useState(0);
  // The zero check avoids dividing by an unknown duration, and the clamp keeps the fill between 0%
  // and 100% if the position overshoots.
  const fraction = player.duration > 0 ? Math.min(1, Math.max(0, player.position / player.duration)) : 0;
  const seekAt = (x: number) => {
    // Before the first layout the width is 0, and a tap could not be turned into a position.
    if (width <= 0 || player.duration <= 0) return;
    // On a bar 300 wide, a touch at 75 in a video of duration 40 seeks to 10. A drag past either
    // edge is clamped to the start or the end.
    player.seekTo(Math.min(1, Math.max(0, x / width)) * player.duration);
  };
  return (
    <View
      style={styles.progressTouch}
      onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderGrant={(event) => seekAt(event.nativeEvent.locationX)}
      onResponderMove={(event) => seekAt(event.nativeEvent.locationX)}
      testID="video-preview-progress"
    >
      <View style={styles.progressTrack}>
        <View style={[styles.progressFill, { width: `${fraction * 100}%` }]} />
      </View>
    </View>
  );
}

/**
 * `loadingVideo` hides the picture through opacity, so it keeps its place in the layout while
 * loading. `progressTouch` pads the 4-high track by 10 above and below, giving a 24-high touch
 * target.
 */
const styles = StyleSheet.create({
  layer: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: '#000000' },
  area: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  video: { width: '100%', maxHeight: '100%' },
  loadingVideo: { opacity: 0 },
  badgeLayer: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, alignItems: 'center', justifyContent: 'center' },
  badge: {
    width: 64,
    height: 64,
    borderRadius: 32,
    backgroundColor: 'rgba(0, 0, 0, 0.55)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  failed: { color: '#E5E7EB', fontSize: 15 },
  top: { position: 'absolute', top: 0, left: 0, right: 0 },
  band: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 12,
    paddingVertical: 10,
    backgroundColor: 'rgba(0, 0, 0, 0.45)',
  },
  title: { flex: 1, color: '#FFFFFF', fontSize: 16, fontWeight: '700' },
  bottom: { position: 'absolute', left: 16, right: 16, bottom: 0 },
  progressTouch: { paddingVertical: 10, marginBottom: 24 },
  progressTrack: { height: 4, borderRadius: 2, backgroundColor: 'rgba(255, 255, 255, 0.3)', overflow: 'hidden' },
  progressFill: { height: 4, backgroundColor: '#FFFFFF' },
});
