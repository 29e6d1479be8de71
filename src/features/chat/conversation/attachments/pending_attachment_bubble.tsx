// The bubble of an attachment being sent, on the user's side of the timeline: a preview of
// an image or video (its thumbnail, else a placeholder tile) or a file card, and under it
// the status line with progress, a cancel while uploading, and after a failure a retry and
// a remove.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { l10n } from '../../../../app/i18n/app_string_i18n';
import { useAppDisplay } from '../../../../app/kit/app_display';
import { AppUserAvatar } from '../../../../app/kit/avatar_widgets';
import { brandColors } from '../../../../app/kit/brand_theme';
import type { ChatUser } from '../../../../core/models/chat_user';
import { readImageHeader } from '../../../../platform/image_header';
import { base64Encode } from '../../../../platform/text_codec';
import type { PendingSendPlace } from '../timeline/conversation_list_items';
import {
  formatBytes,
  pendingAttachmentStatusText,
  type PendingAttachmentSend,
  type PendingAttachmentSends,
} from './pending_attachments';

/**
 * A callback left out means its control is not drawn. Passing one is not enough either: the status
 * line shows retry and remove on a failed send, and cancel on one that has not failed.
 */
export interface PendingAttachmentBubbleProps {
  pendingSend: PendingAttachmentSend;
  currentUser: ChatUser;
  onRetry?: () => void;
  onCancel?: () => void;
  /** Gives up a failed send. */
  onRemove?: () => void;
}

/**
 * The least height of a drawn picture, so that a very wide one still leaves room for the marks
 * laid over it.
 */
const minSide = 92;
/**
 * In both bounds the width is used as it stands and the height is an upper limit. Both heights
 * must stay above minSide, or the clamp in the preview would return less than the minimum.
 */
const imageBounds = { width: 180, height: 180 };
const videoBounds = { width: 190, height: 260 };

function MediaFallback({
  video,
  width,
  height,
  failed,
}: {
  video: boolean;
  width: number;
  height: number;
  failed: boolean;
}) {
  return (
    <View style={[styles.fallback, { width, height }]} testID="pending-attachment-placeholder">
      <MaterialIcons name={video ? 'videocam' : 'image'} size={36} color="#9AA7B2" />
      {failed ? <ErrorMark /> : null}
    </View>
  );
}

/**
 * Laid over the whole parent and centred in it, so it must be rendered inside the box it marks. It
 * takes no pointer events, so touches pass through to what lies beneath.
 */
function ErrorMark() {
  return (
    <View style={styles.centreMark} pointerEvents="none">
      <View style={styles.errorMark}>
        <MaterialIcons name="priority-high" size={24} color={brandColors.white} />
      </View>
    </View>
  );
}

/**
 * Draws the picture from bytes held in memory and falls back to a placeholder tile when there are
 * none or they cannot be decoded. The play mark and the duration are laid over either form.
 */
function PendingMediaAttachmentPreview({ pendingSend }: { pendingSend: PendingAttachmentSend }) {
  const { attachment, failed } = pendingSend;
  const video = attachment.messageType === 'video';
  const bounds = video ? videoBounds : imageBounds;
  // The thumbnail is preferred, then the payload itself. An empty array counts as absent, because
  // a draft whose payload lies on disk carries empty bytes; with neither, the placeholder is
  // drawn.
  const picture =
    attachment.thumbnailBytes != null && attachment.thumbnailBytes.byteLength > 0
      ? attachment.thumbnailBytes
      : attachment.bytes.byteLength > 0
        ? attachment.bytes
        : null;
  // Encoding is costly and the bubble redraws on each progress change, so the result is kept while
  // the byte array stays the same object. Bytes changed in place would not be noticed; a new
  // picture needs a new array.
  const uri = useMemo(
    () =>
      picture == null ? null : `data:${attachment.resolvedThumbnailMimeType};base64,${base64Encode(picture)}`,
    [picture, attachment.resolvedThumbnailMimeType],
  );
  // The picture is in memory: its header gives the box at the first draw, as the message's
  // bubble will have it, where waiting for the image view's load (which the web preview does
  // not report with a size) draws a square first.
  const header = useMemo(() => (picture == null ? null : readImageHeader(picture)), [picture]);
  // The aspect reported by the image view, used when the header could not be read. It stays null
  // until a load reports a usable size.
  const [loadedAspect, setLoadedAspect] = useState<number | null>(null);
  const aspect = header != null ? header.width / header.height : loadedAspect;
  // Set when the image view cannot show the data. Nothing here clears it, so the placeholder then
  // stays for as long as this preview is mounted.
  const [broken, setBroken] = useState(false);

  let body;
  if (uri == null || broken) {
    // The sizes differ by cause for a video: 150x180 when there is no picture at all, 150x120 when
    // there was one that failed to draw. An image gets 120x120 in both cases.
    const fallback = video ? { width: 150, height: uri == null ? 180 : 120 } : { width: 120, height: 120 };
    body = <MediaFallback video={video} failed={failed} {...fallback} />;
  } else {
    const width = bounds.width;
    // The width is fixed and the height follows the aspect between minSide and the bound. A 200x60
    // image would be 54 high and is held at 92; a 100x300 one would be 540 and is held at 180.
    // With the aspect still unknown, the box is as high as it is wide. The picture is fitted
    // inside with "contain", so a clamped box shows margins rather than cropping.
    const height = Math.min(Math.max(aspect == null ? width : width / aspect, minSide), bounds.height);
    body = (
      <View style={[styles.picture, { width, height }]}>
        <Image
          source={{ uri }}
          style={{ width, height }}
          resizeMode="contain"
          onLoad={(event) => {
            // The header has already settled the box, so the load must not set state and cause
            // another draw.
            if (header != null) return;
            const source = (event.nativeEvent as { source?: { width?: number; height?: number } }).source;
            // The size may be missing from the event, and a zero height would make the division
            // useless. In either case the box keeps its square shape.
            if (source?.width != null && source.height != null && source.height > 0)
              setLoadedAspect(source.width / source.height);
          }}
          onError={() => setBroken(true)}
          testID="pending-attachment-picture"
        />
        {failed ? <ErrorMark /> : null}
      </View>
    );
  }
  return (
    <View style={styles.mediaFrame}>
      {body}
      {video ? (
        <View style={styles.centreMark} pointerEvents="none">
          <View style={styles.playMark}>
            <MaterialIcons name="play-arrow" size={30} color={brandColors.white} />
          </View>
        </View>
      ) : null}
      {video && (attachment.durationLabel ?? '').length > 0 ? (
        <View style={styles.durationTag}>
          <Text style={styles.durationText}>{attachment.durationLabel}</Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The card has a fixed width and the text column takes what the icon leaves, which is what lets a
 * long file name end in an ellipsis instead of widening the bubble.
 */
function PendingFileAttachmentCard({ pendingSend }: { pendingSend: PendingAttachmentSend }) {
  const display = useAppDisplay();
  const { attachment } = pendingSend;
  return (
    <View style={styles.fileCard}>
      <View style={styles.fileIcon}>
        <MaterialIcons name="insert-drive-file" size={26} color={brandColors.white} />
      </View>
      <View style={styles.fileText}>
        <Text
          style={display.textStyle({ fontSize: 14, color: brandColors.ink })}
          numberOfLines={1}
          ellipsizeMode="tail"
        >
          {attachment.fileName}
        </Text>
        <Text style={display.textStyle({ fontSize: 12, color: brandColors.subtle })}>
          {formatBytes(attachment.sizeBytes)}
        </Text>
      </View>
    </View>
  );
}

/**
 * Shows one line of status and the buttons beside it. `failed` divides the controls: retry and
 * remove on one side, cancel on the other, so cancel never stands next to them.
 */
function PendingAttachmentStatus(props: {
  id: string;
  failed: boolean;
  cancelled: boolean;
  progress: number | null;
  onRetry?: () => void;
  onCancel?: () => void;
  onRemove?: () => void;
}) {
  const display = useAppDisplay();
  const status = pendingAttachmentStatusText(props);
  const color = props.failed ? brandColors.error : brandColors.subtle;
  // The percentage is added after the translation, so the text looked up stays the same whatever
  // the progress; 0.456 reads as the translated text followed by 46%.
  const label = status.percent == null ? l10n(status.text) : `${l10n(status.text)} ${status.percent}`;
  // Built once because it is placed in one of two ways below: inside the retry button, or bare
  // when there is nothing to retry.
  const line = (
    <View style={styles.statusLine}>
      {props.failed ? <MaterialIcons name="error-outline" size={14} color={color} /> : null}
      <Text
        style={display.textStyle({ fontSize: 12, color })}
        numberOfLines={1}
        testID={`pending-attachment-status-${props.id}`}
      >
        {label}
      </Text>
    </View>
  );
  // On a failed send the status text itself is the retry button, so its wording can ask for a tap.
  // A cancelled send takes the same path with a different accessibility label.
  return (
    <View style={styles.statusRow}>
      {props.failed && props.onRetry != null ? (
        <Pressable
          onPress={props.onRetry}
          accessibilityRole="button"
          accessibilityLabel={l10n(props.cancelled ? '继续上传附件' : '重新发送附件')}
          style={styles.touchTarget}
          testID={`pending-attachment-retry-${props.id}`}
        >
          {line}
        </Pressable>
      ) : (
        line
      )}
      {!props.failed && props.onCancel != null ? (
        <Pressable
          onPress={props.onCancel}
          accessibilityRole="button"
          accessibilityLabel={l10n('取消上传')}
          style={styles.touchTarget}
          testID={`pending-attachment-cancel-${props.id}`}
        >
          <Text style={display.textStyle({ fontSize: 12, color: brandColors.primary })}>{l10n('取消')}</Text>
        </Pressable>
      ) : null}
      {props.failed && props.onRemove != null ? (
        <Pressable
          onPress={props.onRemove}
          accessibilityRole="button"
          accessibilityLabel={l10n('删除附件')}
          style={styles.touchTarget}
          testID={`pending-attachment-remove-${props.id}`}
        >
          <Text style={display.textStyle({ fontSize: 12, color: brandColors.subtle })}>{l10n('删除')}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

export function PendingAttachmentBubble(props: PendingAttachmentBubbleProps) {
  const { pendingSend } = props;
  // Decided by the message type, not by the attachment's kind; anything other than an image or a
  // video gets the file card.
  const media =
    pendingSend.attachment.messageType === 'image' || pendingSend.attachment.messageType === 'video';
  return (
    <View style={styles.row} testID={`pending-attachment-${pendingSend.id}`}>
      <View style={styles.column}>
        {media ? (
          <PendingMediaAttachmentPreview pendingSend={pendingSend} />
        ) : (
          <PendingFileAttachmentCard pendingSend={pendingSend} />
        )}
        <PendingAttachmentStatus
          id={pendingSend.id}
          failed={pendingSend.failed}
          cancelled={pendingSend.cancelled}
          progress={pendingSend.progress}
          onRetry={props.onRetry}
          onCancel={props.onCancel}
          onRemove={props.onRemove}
        />
      </View>
      <AppUserAvatar user={props.currentUser} size={36} />
    </View>
  );
}

/**
 * The marks and the duration tag are positioned absolutely, so they rely on the frame or box
 * around them for their place. The touch target keeps the small text buttons at least 48 by 48,
 * which also makes the status row taller while one is shown.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'flex-start',
    gap: 8,
    marginVertical: 4,
  },
  column: { alignItems: 'flex-end' },
  mediaFrame: { borderRadius: 10, overflow: 'hidden' },
  picture: {
    alignItems: 'flex-end',
    borderRadius: 10,
    overflow: 'hidden',
    minWidth: minSide,
    minHeight: minSide,
  },
  fallback: { alignItems: 'center', justifyContent: 'center', backgroundColor: '#E6EBEF', borderRadius: 10 },
  centreMark: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  playMark: {
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: 'rgba(0,0,0,0.5)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  errorMark: {
    width: 42,
    height: 42,
    borderRadius: 21,
    backgroundColor: 'rgba(0,0,0,0.65)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  durationTag: {
    position: 'absolute',
    right: 6,
    bottom: 6,
    backgroundColor: 'rgba(0,0,0,0.6)',
    borderRadius: 4,
    paddingHorizontal: 5,
    paddingVertical: 1,
  },
  durationText: { fontSize: 11, color: '#FFFFFF' },
  fileCard: {
    width: 240,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: '#D7EEFF',
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  fileIcon: {
    width: 42,
    height: 42,
    borderRadius: 6,
    backgroundColor: '#5B8DEF',
    alignItems: 'center',
    justifyContent: 'center',
  },
  fileText: { flex: 1, gap: 2 },
  statusRow: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  statusLine: { flexDirection: 'row', alignItems: 'center', gap: 3, maxWidth: 220 },
  touchTarget: {
    minWidth: 48,
    minHeight: 48,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 4,
  },
});

/** The page's pending sends, re-read on every change; `onAdded` runs after an entry appeared. */
export function usePendingAttachmentSends(
  pending: PendingAttachmentSends,
  onAdded?: () => void,
): readonly PendingAttachmentSend[] {
  // React compares the snapshots by identity, so `pending.sends` must return the same array until
  // something changes and a new one afterwards. The same array on a change would hide it; a new
  // one on each read would redraw without end. The listener function is new on each render, so
  // React subscribes again each time, and `subscribe` must return its unsubscribe function.
  const sends = useSyncExternalStore(
    (listener) => pending.subscribe(listener),
    () => pending.sends,
  );
  // Starts at the present number, so entries already there when the page mounts do not count as
  // added.
  const count = useRef(sends.length);
  // Holds the latest callback, so the effect can call it without listing it as a dependency and
  // running again whenever the caller passes a new function.
  const added = useRef(onAdded);
  added.current = onAdded;
  // Compares lengths after the draw is committed: going from 2 to 3 calls back, from 3 to 2 merely
  // lowers the count, and the next rise calls again. Several entries added in one draw give one
  // call, and one added while another is removed gives none, since the length is unchanged.
  useEffect(() => {
    if (sends.length > count.current) added.current?.();
    count.current = sends.length;
  }, [sends.length]);
  return sends;
}

/** Where the list puts the sends: by their creation time among the messages. */
export function pendingSendPlaces(sends: readonly PendingAttachmentSend[]): PendingSendPlace[] {
  // The id is what the list later hands to PendingAttachmentListItem to find the entry again, so
  // it must be passed on unchanged.
  return sends.map((send) => ({ id: send.id, createdAtMs: send.createdAt.getTime() }));
}

/** One pending item of the timeline with the controls its state allows. */
export function PendingAttachmentListItem(props: {
  pending: PendingAttachmentSends;
  pendingId: string;
  currentUser: ChatUser;
}) {
  const { pending, pendingId } = props;
  // The entry is read afresh on each draw, but this component does not subscribe to changes
  // itself. The parent must redraw it, as one using usePendingAttachmentSends does; wrapping it in
  // a memo would leave old progress on screen. An entry already gone draws nothing.
  const send = pending.entry(pendingId);
  if (send == null) return null;
  // An uploading entry gets cancel, one being committed gets nothing, and a failed or cancelled
  // one gets retry and remove. Cancel is withheld during the commit because the message is then
  // already being posted.
  return (
    <PendingAttachmentBubble
      pendingSend={send}
      currentUser={props.currentUser}
      onRetry={send.failed ? () => pending.retry(pendingId) : undefined}
      onCancel={!send.failed && !send.committing ? () => pending.cancel(pendingId) : undefined}
      onRemove={send.failed ? () => void pending.discard(pendingId) : undefined}
    />
  );
}
