// The two previews between picking media and sending it: the capture preview, which makes
// the draft of a camera file and hands it back when the user sends it, and the picked-media
// preview, which shows the drafts of a gallery selection page by page. Both are pushed
// through the media preview gate, so at most one media preview or viewer is open. A draft
// video plays on the video player module; a copy made for it goes when its view closes.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { type ReactElement, type ReactNode, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  FlatList,
  Image,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  PanResponder,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { Button } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { usePageRoute } from '../../../app/kit/app_page_route';
import { brandColors } from '../../../app/kit/brand_theme';
import { DarkSurfaceAppBar } from '../../../app/kit/dark_surface_app_bar';
import { l10n } from '../../../app/i18n/app_string_i18n';
import type { PickedMediaItem } from '../../../platform/media_picker';
import { base64Encode } from '../../../platform/text_codec';
import { chatMediaDiagnosticLog } from '../conversation/attachments/attachment_debug_lines';
import { type ChatMediaRouteNavigation, pushSingleChatMediaRoute } from '../conversation/attachments/chat_media_preview';
import { type ChatMediaDraft, releasePickedFile } from '../conversation/attachments/chat_media_services';
import { deleteChatMediaTemporaryFile } from './chat_media_cache_files';
import {
  chatMediaDraftFromXFile,
  type PreviewVideoFile,
  releasePreviewVideoFile,
  resolvePreviewVideoFile,
} from './chat_media_preview_drafts';
import { type ChatVideoPlayer, type ChatVideoPlayerFactory, createExpoChatVideoPlayer } from './chat_video_player';

export interface ChatMediaPreviewOptions {
  /** The player draft videos play on; the expo-video one unless a test gives its own. */
  createPlayer?: ChatVideoPlayerFactory;
}

/** How long a tap on the strip takes to turn the pages. */
export const pickedMediaPageTurnMs = 180;
export const pickedMediaStripHeight = 76;
export const pickedMediaThumbnailSize = 52;

const videoPreviewFailed = '视频预览失败，请重新选择或重拍';
const zoomedScale = 1.05;
const maxZoom = 5;

function draftImageUri(draft: ChatMediaDraft): string {
  const type = draft.mimeType.startsWith('image/') ? draft.mimeType : 'image/jpeg';
  return `data:${type};base64,${base64Encode(draft.bytes)}`;
}

/** The identity of a draft's page: its source and its size, so each page keeps its own player. */
function draftKey(draft: ChatMediaDraft, index: number): string {
  return `${draft.sourcePath ?? ''}:${draft.sizeBytes ?? draft.bytes.byteLength}:${index}`;
}

// ---- the parts both previews use ----

function VideoPreviewError({ message }: { message: string }) {
  return (
    <View style={styles.error} testID="media-preview-error">
      <MaterialIcons name="error-outline" size={44} color="#D1D5DB" />
      <Text style={styles.errorText}>{l10n(message)}</Text>
    </View>
  );
}

/** A picture of the draft's bytes fitted inside the view; pinched to zoom, dragged while zoomed. */
function ZoomableDraftImage({ draft }: { draft: ChatMediaDraft }) {
  const uri = useMemo(() => draftImageUri(draft), [draft]);
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  const viewRef = useRef(view);
  viewRef.current = view;
  const responder = useMemo(() => {
    let start = viewRef.current;
    let pinch: { distance: number; scale: number } | null = null;
    const spread = (touches: readonly { pageX: number; pageY: number }[]) =>
      Math.max(1, Math.hypot(touches[0].pageX - touches[1].pageX, touches[0].pageY - touches[1].pageY));
    return PanResponder.create({
      // Not zoomed, a one-finger drag belongs to the pages around it.
      onMoveShouldSetPanResponder: (event) =>
        event.nativeEvent.touches.length >= 2 || viewRef.current.scale > zoomedScale,
      onPanResponderGrant: () => {
        start = viewRef.current;
        pinch = null;
      },
      onPanResponderMove: (event, gesture) => {
        const touches = event.nativeEvent.touches;
        if (touches.length >= 2) {
          pinch ??= { distance: spread(touches), scale: viewRef.current.scale };
          const scale = Math.min(maxZoom, Math.max(1, (pinch.scale * spread(touches)) / pinch.distance));
          setView((current) => (scale <= 1 ? { scale: 1, x: 0, y: 0 } : { ...current, scale }));
          return;
        }
        if (viewRef.current.scale > zoomedScale) {
          setView((current) => ({ ...current, x: start.x + gesture.dx, y: start.y + gesture.dy }));
        }
      },
    });
  }, []);
  return (
    <View style={styles.stretch} {...responder.panHandlers}>
      <Image
        source={{ uri }}
        resizeMode="contain"
        style={[styles.fill, { transform: [{ translateX: view.x }, { translateY: view.y }, { scale: view.scale }] }]}
        accessibilityIgnoresInvertColors
        testID="media-draft-image"
      />
    </View>
  );
}

type VideoPhase = 'resolving' | 'initialising' | 'ready' | 'failed';

/** A draft video: played looping from its file; a tap pauses and plays. */
function DraftVideo({
  draft,
  createPlayer,
  active,
}: {
  draft: ChatMediaDraft;
  createPlayer: ChatVideoPlayerFactory;
  active: boolean;
}) {
  const [phase, setPhase] = useState<VideoPhase>('resolving');
  const playerRef = useRef<ChatVideoPlayer | null>(null);
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  const activeRef = useRef(active);
  activeRef.current = active;

  // Started once when the view is created; every later step checks that the view is still shown.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    let shown = true;
    let file: PreviewVideoFile | null = null;
    let unsubscribe = () => undefined as void;
    void (async () => {
      try {
        file = await resolvePreviewVideoFile(draft);
      } catch (error) {
        chatMediaDiagnosticLog('preview-video-file', error);
        if (shown) setPhase('failed');
        return;
      }
      if (!shown) {
        await releasePreviewVideoFile(file);
        return;
      }
      const player = createPlayer({ kind: 'file', path: file.path });
      playerRef.current = player;
      unsubscribe = player.subscribe(() => {
        if (shown && playerRef.current === player) rebuild();
      });
      // Laid out while it loads: a browser's player loads only into a shown view.
      setPhase('initialising');
      try {
        await player.initialise();
        if (!shown || playerRef.current !== player) return;
        player.setLooping?.(true);
        if (activeRef.current) player.play();
        setPhase('ready');
      } catch {
        unsubscribe();
        player.release();
        if (playerRef.current === player) playerRef.current = null;
        if (shown) setPhase('failed');
      }
    })();
    return () => {
      shown = false;
      unsubscribe();
      playerRef.current?.release();
      playerRef.current = null;
      void releasePreviewVideoFile(file);
    };
    // Started once for the draft the view was made with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A page turned away from stops its video; turned back to, it plays again.
  useEffect(() => {
    const player = playerRef.current;
    if (phase !== 'ready' || player == null) return;
    if (!active && player.playing) player.pause();
    if (active && !player.playing) player.play();
  }, [active, phase]);

  const player = playerRef.current;
  if (phase === 'failed') return <VideoPreviewError message={videoPreviewFailed} />;
  const ready = phase === 'ready' && player != null;
  const toggle = () => {
    if (!ready) return;
    if (player.playing) player.pause();
    else player.play();
  };
  return (
    <Pressable style={styles.videoArea} onPress={toggle} testID="media-draft-video">
      {player != null ? (
        <View
          style={[
            styles.video,
            { aspectRatio: player.aspectRatio > 0 ? player.aspectRatio : 9 / 16 },
            ready ? null : styles.hidden,
          ]}
        >
          {player.renderVideo()}
          {ready && !player.playing ? (
            <View style={styles.badgeLayer} pointerEvents="none">
              <View style={styles.badge} testID="media-draft-play-badge">
                <MaterialIcons name="play-arrow" size={38} color="#FFFFFF" />
              </View>
            </View>
          ) : null}
        </View>
      ) : null}
      {!ready ? (
        <View style={styles.badgeLayer} pointerEvents="none">
          <ActivityIndicator color="#FFFFFF" testID="media-draft-video-loading" />
        </View>
      ) : null}
    </Pressable>
  );
}

/** A draft shown centred: an image fitted and zoomable, a video on its player. */
function MediaDraftPreview({
  draft,
  createPlayer,
  active = true,
}: {
  draft: ChatMediaDraft;
  createPlayer: ChatVideoPlayerFactory;
  active?: boolean;
}) {
  if (draft.kind === 'video') return <DraftVideo draft={draft} createPlayer={createPlayer} active={active} />;
  return <ZoomableDraftImage draft={draft} />;
}

function BarSendButton({ label, onPress, testID }: { label: string; onPress: () => void; testID: string }) {
  return (
    <Pressable onPress={onPress} accessibilityRole="button" hitSlop={8} style={styles.barSend} testID={testID}>
      <Text style={styles.barSendText}>{label}</Text>
    </Pressable>
  );
}

// ---- the capture preview ----

/** The black page with the dark bar titled "预览"; with a send callback the bar offers "发送". */
function CapturedMediaShell({ body, onSend }: { body: ReactNode; onSend?: () => void }) {
  return (
    <View style={styles.page} testID="captured-media-preview">
      <DarkSurfaceAppBar
        title={l10n('预览')}
        centerTitle
        elevation={0}
        actions={onSend != null ? <BarSendButton label={l10n('发送')} onPress={onSend} testID="captured-media-bar-send" /> : null}
      />
      <SafeAreaView style={styles.fill} edges={['bottom', 'left', 'right']}>
        {body}
      </SafeAreaView>
    </View>
  );
}

function CapturedMediaPreviewScaffold({
  draft,
  onSend,
  createPlayer,
}: {
  draft: ChatMediaDraft;
  onSend: () => void;
  createPlayer: ChatVideoPlayerFactory;
}) {
  return (
    <CapturedMediaShell
      onSend={onSend}
      body={
        <View style={styles.fill}>
          <View style={styles.centre}>
            <MediaDraftPreview draft={draft} createPlayer={createPlayer} />
          </View>
          <Button
            mode="contained"
            onPress={onSend}
            style={styles.sendButton}
            contentStyle={styles.sendButtonContent}
            testID="captured-media-send"
          >
            {l10n('发送')}
          </Button>
        </View>
      }
    />
  );
}

type CaptureState = { status: 'preparing' } | { status: 'failed' } | { status: 'ready'; draft: ChatMediaDraft };

/** Makes the camera file's draft once; a draft not sent, or made after the page closed, is let go. */
function CapturedMediaPreparingPreviewPage({
  file,
  isVideo,
  createPlayer,
}: {
  file: PickedMediaItem;
  isVideo: boolean;
  createPlayer: ChatVideoPlayerFactory;
}) {
  const route = usePageRoute();
  const [state, setState] = useState<CaptureState>({ status: 'preparing' });
  const sent = useRef(false);
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    let shown = true;
    let prepared: ChatMediaDraft | null = null;
    // Leaving the page stops a compression still running.
    const leave = new AbortController();
    void chatMediaDraftFromXFile(file, isVideo, { signal: leave.signal }).then(
      (draft) => {
        prepared = draft;
        if (!shown) {
          if (draft != null) void deleteChatMediaTemporaryFile(draft.sourcePath);
          return;
        }
        setState(draft != null ? { status: 'ready', draft } : { status: 'failed' });
      },
      (error: unknown) => {
        if (!shown) return;
        chatMediaDiagnosticLog('capture-preview', error);
        setState({ status: 'failed' });
      },
    );
    return () => {
      shown = false;
      leave.abort();
      // Only the unit's own copies go (a compressed video, a copied capture), never the camera's file.
      if (prepared != null && !sent.current) void deleteChatMediaTemporaryFile(prepared.sourcePath);
    };
    // Prepared once for the file the page opened with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  if (state.status === 'ready') {
    const send = () => {
      if (sent.current) return;
      sent.current = true;
      route.pop(state.draft);
    };
    return <CapturedMediaPreviewScaffold draft={state.draft} onSend={send} createPlayer={createPlayer} />;
  }
  return (
    <CapturedMediaShell
      body={
        state.status === 'preparing' ? (
          <View style={styles.centre} testID="captured-media-preparing">
            <ActivityIndicator color="#FFFFFF" />
            <Text style={styles.preparingText}>{isVideo ? l10n('正在处理视频...') : l10n('正在处理图片...')}</Text>
          </View>
        ) : (
          <VideoPreviewError message={isVideo ? videoPreviewFailed : '图片预览失败，请重新选择或重拍'} />
        )
      }
    />
  );
}

/**
 * Shows a camera file's draft full screen; answers it when the user sends it, and null when
 * the user leaves, the draft cannot be made, or another media preview is open.
 */
export async function previewCapturedXFile(
  navigation: ChatMediaRouteNavigation,
  file: PickedMediaItem,
  isVideo: boolean,
  options: ChatMediaPreviewOptions = {},
): Promise<ChatMediaDraft | null> {
  const page: ReactElement = (
    <CapturedMediaPreparingPreviewPage
      file={file}
      isVideo={isVideo}
      createPlayer={options.createPlayer ?? createExpoChatVideoPlayer}
    />
  );
  const draft = (await pushSingleChatMediaRoute<ChatMediaDraft>(navigation, page)) ?? null;
  // Nothing is sent: the camera's file is done with. A draft lets it go with its own files.
  if (draft == null) await releasePickedFile(file.path);
  return draft == null ? null : { ...draft, pickedFile: file.path };
}

// ---- the picked-media preview ----

function MediaDraftThumbnail({ draft }: { draft: ChatMediaDraft }) {
  const uri = useMemo(() => (draft.kind === 'video' ? null : draftImageUri(draft)), [draft]);
  if (uri == null) {
    return (
      <View style={[styles.thumbnailFill, styles.videoTile]}>
        <MaterialIcons name="play-circle-outline" size={24} color="#FFFFFF" />
      </View>
    );
  }
  return <Image source={{ uri }} resizeMode="cover" style={styles.thumbnailFill} accessibilityIgnoresInvertColors />;
}

function PickedMediaPreviewPage({
  drafts,
  createPlayer,
}: {
  drafts: readonly ChatMediaDraft[];
  createPlayer: ChatVideoPlayerFactory;
}) {
  const route = usePageRoute();
  const [index, setIndex] = useState(0);
  // The window's width until the pages are laid out.
  const windowWidth = useWindowDimensions().width;
  const [laidOutWidth, setWidth] = useState(0);
  const width = laidOutWidth > 0 ? laidOutWidth : windowWidth;
  const listRef = useRef<FlatList<ChatMediaDraft>>(null);
  const offset = useRef(0);
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const listener = turn.addListener(({ value }) => listRef.current?.scrollToOffset({ offset: value, animated: false }));
    return () => {
      turn.stopAnimation();
      turn.removeListener(listener);
    };
  }, [turn]);

  const count = drafts.length;
  const sendLabel = count === 1 ? l10n('发送') : l10n(`发送(${count})`);
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    offset.current = event.nativeEvent.contentOffset.x;
  };
  const settle = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (width <= 0) return;
    const page = Math.round(event.nativeEvent.contentOffset.x / width);
    setIndex(Math.min(count - 1, Math.max(0, page)));
  };
  const jumpTo = (target: number) => {
    setIndex(target);
    if (width <= 0) return;
    turn.stopAnimation();
    turn.setValue(offset.current);
    Animated.timing(turn, {
      toValue: target * width,
      duration: pickedMediaPageTurnMs,
      easing: Easing.out(Easing.ease),
      useNativeDriver: false,
    }).start();
  };

  return (
    <View style={styles.page} testID="picked-media-preview">
      <DarkSurfaceAppBar
        // Plain digits, not translated.
        title={`${index + 1}/${count}`}
        centerTitle
        elevation={0}
        actions={<BarSendButton label={sendLabel} onPress={() => route.pop(true)} testID="picked-media-send" />}
      />
      <SafeAreaView style={styles.fill} edges={['bottom', 'left', 'right']}>
        <View style={styles.fill} onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}>
          {width > 0 ? (
            <FlatList
              ref={listRef}
              data={drafts as ChatMediaDraft[]}
              keyExtractor={draftKey}
              horizontal
              pagingEnabled
              showsHorizontalScrollIndicator={false}
              initialNumToRender={1}
              windowSize={3}
              getItemLayout={(_data, itemIndex) => ({ length: width, offset: width * itemIndex, index: itemIndex })}
              onScroll={onScroll}
              scrollEventThrottle={16}
              onMomentumScrollEnd={settle}
              renderItem={({ item, index: itemIndex }) => (
                <View style={[styles.centre, { width }]} testID={`picked-media-page-${itemIndex}`}>
                  <MediaDraftPreview draft={item} createPlayer={createPlayer} active={itemIndex === index} />
                </View>
              )}
              testID="picked-media-pages"
            />
          ) : null}
        </View>
        {count > 1 ? (
          <View style={styles.strip} testID="picked-media-strip">
            <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.stripRow}>
              {drafts.map((draft, draftIndex) => (
                <Pressable
                  key={draftKey(draft, draftIndex)}
                  onPress={() => jumpTo(draftIndex)}
                  accessibilityRole="button"
                  accessibilityState={{ selected: draftIndex === index }}
                  style={[styles.thumbnail, draftIndex === index ? styles.thumbnailCurrent : null]}
                  testID={`picked-media-thumbnail-${draftIndex}`}
                >
                  <MediaDraftThumbnail draft={draft} />
                </Pressable>
              ))}
            </ScrollView>
          </View>
        ) : null}
      </SafeAreaView>
    </View>
  );
}

/** Shows the drafts page by page; answers them when the user sends, else (back, or the gate busy) none. */
export async function previewPickedChatMedia(
  navigation: ChatMediaRouteNavigation,
  drafts: readonly ChatMediaDraft[],
  options: ChatMediaPreviewOptions = {},
): Promise<ChatMediaDraft[]> {
  if (drafts.length === 0) return [];
  const page: ReactElement = (
    <PickedMediaPreviewPage drafts={drafts} createPlayer={options.createPlayer ?? createExpoChatVideoPlayer} />
  );
  const sent = await pushSingleChatMediaRoute<boolean>(navigation, page);
  return sent === true ? [...drafts] : [];
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  fill: { flex: 1 },
  stretch: { flex: 1, alignSelf: 'stretch' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  hidden: { opacity: 0 },
  error: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, marginHorizontal: 32 },
  errorText: { color: '#D1D5DB', fontSize: 15, textAlign: 'center' },
  preparingText: { color: '#D1D5DB', fontSize: 15, marginTop: 14 },
  barSend: { paddingHorizontal: 14, paddingVertical: 8 },
  barSendText: { color: '#FFFFFF', fontSize: 16, fontWeight: '700' },
  sendButton: { position: 'absolute', right: 20, bottom: 24, minWidth: 92, minHeight: 44, justifyContent: 'center' },
  sendButtonContent: { minWidth: 92, minHeight: 44 },
  videoArea: { flex: 1, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
  video: { width: '100%', maxHeight: '100%' },
  badgeLayer: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, alignItems: 'center', justifyContent: 'center' },
  badge: {
    width: 62,
    height: 62,
    borderRadius: 31,
    backgroundColor: 'rgba(0, 0, 0, 0.55)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  strip: { height: pickedMediaStripHeight, justifyContent: 'center' },
  stripRow: { gap: 8, paddingHorizontal: 12, alignItems: 'center' },
  thumbnail: {
    width: pickedMediaThumbnailSize,
    height: pickedMediaThumbnailSize,
    borderRadius: 4,
    overflow: 'hidden',
    borderWidth: 2,
    borderColor: 'transparent',
  },
  thumbnailCurrent: { borderColor: brandColors.primary },
  thumbnailFill: { width: '100%', height: '100%' },
  videoTile: { backgroundColor: '#1F2937', alignItems: 'center', justifyContent: 'center' },
});
