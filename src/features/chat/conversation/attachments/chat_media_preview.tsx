// The media previews an opened attachment shows: one at a time, guarded by one process-wide
// gate so that a double tap never stacks two. The full-screen image preview lives here; the
// video preview and the file preview page belong to the media viewers, which register their
// builders here once they exist, and until then the opener says they are not available.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { type ReactElement, useMemo, useRef, useState } from 'react';
import { Image, PanResponder, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { showInOverlay, useBackAction, type ViewContext } from '../../../../app/kit/app_overlay';
import { pushPage } from '../../../../app/kit/app_page_route';
import { l10n } from '../../../../app/i18n/app_string_i18n';
import type { ApiClient } from '../../../../core/api/api_client';
import type { AttachmentFileAction } from '../../media/attachment_file_actions';
import { useLocalFileImageUri } from '../bubbles/local_file_image_uri';

/** One busy flag: set from a successful acquire until the preview it guards closes. */
export class ChatMediaPreviewRouteGate {
  private busy = false;

  tryAcquire(): boolean {
    if (this.busy) return false;
    this.busy = true;
    return true;
  }

  release(): void {
    this.busy = false;
  }
}

let sharedGate: ChatMediaPreviewRouteGate | null = null;

export function chatMediaPreviewRouteGate(): ChatMediaPreviewRouteGate {
  sharedGate ??= new ChatMediaPreviewRouteGate();
  return sharedGate;
}

/**
 * Shows the built preview above everything unless another one is open (then nothing, at
 * once); answers what the preview closed with. The preview closes when the signal fires,
 * and the gate is released however it ends.
 */
export async function showSingleChatMediaDialog<T = undefined>(
  context: ViewContext,
  builder: (close: (result?: T) => void) => ReactElement,
  options: { signal?: AbortSignal } = {},
): Promise<T | undefined> {
  const { signal } = options;
  if (signal?.aborted) return undefined;
  const gate = chatMediaPreviewRouteGate();
  if (!gate.tryAcquire()) return undefined;
  let onAbort: (() => void) | null = null;
  try {
    return await showInOverlay<T>(context, (close) => {
      // The page that opened it went away (closed, or reset under it): the preview goes too.
      onAbort = () => close();
      signal?.addEventListener('abort', onAbort);
      return builder(close);
    });
  } finally {
    if (onAbort != null) signal?.removeEventListener('abort', onAbort);
    gate.release();
  }
}

/** The navigator a preview route is pushed on. */
export type ChatMediaRouteNavigation = Parameters<typeof pushPage>[0];

/**
 * Pushes the page as a route unless another preview is open (then nothing, at once); answers
 * what the page popped with. The gate is released however the route goes: popped, or taken
 * away by a reset of the stack.
 */
export async function pushSingleChatMediaRoute<T = unknown>(
  navigation: ChatMediaRouteNavigation,
  page: ReactElement,
): Promise<T | undefined> {
  const gate = chatMediaPreviewRouteGate();
  if (!gate.tryAcquire()) return undefined;
  try {
    return await pushPage<T>(navigation, page);
  } finally {
    gate.release();
  }
}

// ---- the viewers the media subsystem provides ----

export interface VideoPreviewDialogProps {
  file: string | null;
  streamUri: string | null;
  /** Fetches the file through the attachment cache when the stream cannot be played. */
  loadFile: (() => Promise<string | null>) | null;
  title: string;
  close: () => void;
}

export interface ChatFilePreviewPageProps {
  apiClient: ApiClient;
  fileId: string;
  title: string;
  isText: boolean;
  cachedFile: string;
  /** For the file's action sheet. */
  mimeType?: string;
  sizeLabel?: string;
  /** Saves the file or opens it in another app, showing the outcome; absent, no actions are offered. */
  runFileAction?: (action: AttachmentFileAction) => Promise<void>;
}

interface ChatMediaViewers {
  videoPreviewDialog: ((props: VideoPreviewDialogProps) => ReactElement) | null;
  chatFilePreviewPage: ((props: ChatFilePreviewPageProps) => ReactElement) | null;
}

const viewers: ChatMediaViewers = { videoPreviewDialog: null, chatFilePreviewPage: null };

/** Where the media viewers install themselves. */
export function registerChatMediaViewers(installed: Partial<ChatMediaViewers>): void {
  Object.assign(viewers, installed);
}

export function registeredChatMediaViewers(): Readonly<ChatMediaViewers> {
  return viewers;
}

// ---- the image preview ----

export const imagePreviewMinScale = 0.8;
export const imagePreviewMaxScale = 5;
const zoomedScale = 1.05;
const tapSlopPx = 10;

/** A downward swipe closes an image that is not zoomed: 72 px at least, and steeper than 1.2 : 1. */
export function shouldDismissChatImagePreviewSwipe(movement: { dx: number; dy: number }, zoomed: boolean): boolean {
  if (zoomed) return false;
  return movement.dy >= 72 && movement.dy > 1.2 * Math.abs(movement.dx);
}

interface Touch {
  pageX: number;
  pageY: number;
}

function distance(touches: readonly Touch[]): number {
  const [a, b] = touches;
  return Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY);
}

function clampScale(scale: number): number {
  return Math.min(imagePreviewMaxScale, Math.max(imagePreviewMinScale, scale));
}

/**
 * The full-screen preview of an image file: fitted to the screen on black, pinched to zoom
 * (0.8 to 5 times) and dragged while zoomed; a tap, a downward swipe while not zoomed and the
 * back action close it.
 */
export function ImagePreviewDialog({ file, onClose }: { file: string; onClose: () => void }) {
  const uri = useLocalFileImageUri(file);
  const [failed, setFailed] = useState(false);
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  const viewRef = useRef(view);
  viewRef.current = view;
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  useBackAction(() => closeRef.current());

  const responder = useMemo(() => {
    let start = viewRef.current;
    let pinchStart: { distance: number; scale: number } | null = null;
    let pinched = false;
    return PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      onPanResponderGrant: () => {
        start = viewRef.current;
        pinchStart = null;
        pinched = false;
      },
      onPanResponderMove: (event, gesture) => {
        const touches = event.nativeEvent.touches as unknown as readonly Touch[];
        if (touches.length >= 2) {
          pinched = true;
          pinchStart ??= { distance: Math.max(1, distance(touches)), scale: viewRef.current.scale };
          const scale = clampScale((pinchStart.scale * distance(touches)) / pinchStart.distance);
          setView((current) => ({ ...current, scale }));
          return;
        }
        if (viewRef.current.scale > zoomedScale) {
          setView((current) => ({ ...current, x: start.x + gesture.dx, y: start.y + gesture.dy }));
        }
      },
      onPanResponderRelease: (_event, gesture) => {
        if (pinched) return;
        const moved = Math.hypot(gesture.dx, gesture.dy);
        const zoomed = viewRef.current.scale > zoomedScale;
        if (moved < tapSlopPx || shouldDismissChatImagePreviewSwipe(gesture, zoomed)) closeRef.current();
      },
      onPanResponderTerminationRequest: () => false,
    });
  }, []);

  return (
    <View style={styles.layer} testID="image-preview-dialog" accessibilityViewIsModal {...responder.panHandlers}>
      <SafeAreaView style={styles.fill}>
        {failed ? (
          <View style={styles.centre} testID="image-preview-failed">
            <MaterialIcons name="broken-image" size={56} color="#9CA3AF" />
            <Text style={styles.failedText}>{l10n('图片加载失败')}</Text>
          </View>
        ) : uri != null ? (
          <Image
            source={{ uri }}
            resizeMode="contain"
            onError={() => setFailed(true)}
            style={[
              styles.fill,
              { transform: [{ translateX: view.x }, { translateY: view.y }, { scale: view.scale }] },
            ]}
            accessibilityIgnoresInvertColors
            testID="image-preview-image"
          />
        ) : null}
      </SafeAreaView>
    </View>
  );
}

/** Shows the image file full screen, one preview at a time. */
export function showChatImagePreview(
  context: ViewContext,
  file: string,
  options: { signal?: AbortSignal } = {},
): Promise<void> {
  return showSingleChatMediaDialog<undefined>(
    context,
    (close) => <ImagePreviewDialog file={file} onClose={() => close()} />,
    options,
  ).then(() => undefined);
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: '#000000' },
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
  failedText: { color: '#E5E7EB', fontSize: 15 },
});
