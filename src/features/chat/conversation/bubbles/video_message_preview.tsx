// A video message in the timeline: its first frame with a play mark and the duration. The
// frame comes from the thumbnail tier or a download at thumbnail priority; a file that is no
// image or shows a blank frame is deleted, so the next showing fetches it again.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppDisplay } from '../../../../app/kit/app_display';
import { type ApiClient, ApiDownloadCancellationToken } from '../../../../core/api/api_client';
import { readImageHeader } from '../../../../platform/image_header';
import type { ImageSize } from '../../../../platform/image_codec';
import { platform } from '../../../../platform/platform';
import { formatVideoDurationLabel } from '../../video_duration_label';
import { chatMediaLooksLikeBlankVideoThumbnailPixels } from '../../media/blank_video_thumbnail';
import { chatCachedImageBytesAreValid } from '../../storage/chat_attachment_cache';
import {
  cachedThumbnailFile,
  deleteQuietly,
  downloadThumbnailFile,
  type ThumbnailFile,
} from './cached_attachment_image';
import { useLocalFileImageUri } from './local_file_image_uri';
import { HighlightStarBadge, VideoMessageFallback } from './message_media_placeholders';

const placeholderSize: ImageSize = { width: 150, height: 120 };
/** The blank test looks at a small copy of the frame. */
const blankTestWidth = 48;

/** The box of a frame: the aspect ratio kept, at most 190 wide and 260 high, small frames scaled up. */
export function videoPreviewSize(size: ImageSize): ImageSize {
  if (size.width <= 0 || size.height <= 0) return placeholderSize;
  const scale = Math.min(190 / size.width, 260 / size.height);
  return { width: size.width * scale, height: size.height * scale };
}

/** The badge text: the given label, else the formatted seconds, else "--:--". */
export function videoDurationText(durationLabel: string | null | undefined, durationSeconds: number | null | undefined): string {
  const label = (durationLabel ?? '').trim();
  if (label.length > 0) return label;
  if (durationSeconds != null && Number.isFinite(durationSeconds)) return formatVideoDurationLabel(durationSeconds) ?? '00:00';
  return '--:--';
}

export interface VideoThumbnailData {
  path: string;
  size: ImageSize;
}

/** The frame's file and size, or null for a file that is no image or whose frame is blank. Never fails. */
async function readThumbnailData(path: string): Promise<VideoThumbnailData | null> {
  try {
    const bytes = await platform().fileSystem.readBytes(path);
    const header = chatCachedImageBytesAreValid(bytes) ? readImageHeader(bytes) : null;
    if (header == null) return null;
    let pixels: Uint8Array | null = null;
    try {
      pixels = (await platform().imageCodec.decodeRgba?.(path, { width: blankTestWidth }))?.data ?? null;
    } catch {
      // No pixels from this decoder: the frame is shown untested.
    }
    if (pixels != null && chatMediaLooksLikeBlankVideoThumbnailPixels(pixels)) return null;
    return { path, size: { width: header.width, height: header.height } };
  } catch {
    return null;
  }
}

/** The frame in the file, or null; an unusable file is deleted so that the next showing fetches it again. */
async function usableThumbnail(path: string | null): Promise<VideoThumbnailData | null> {
  if (path == null) return null;
  const data = await readThumbnailData(path);
  if (data == null) await deleteQuietly(path);
  return data;
}

async function loadThumbnailWithToken(
  file: ThumbnailFile,
  token: ApiDownloadCancellationToken,
): Promise<VideoThumbnailData | null> {
  if (file.fileId.trim().length === 0) return null;
  return (
    (await usableThumbnail(await cachedThumbnailFile(file))) ??
    usableThumbnail(await downloadThumbnailFile(file, token))
  );
}

type ThumbnailState = { key: string; data: VideoThumbnailData | null | 'loading' };

export interface VideoMessagePreviewProps {
  client: ApiClient;
  thumbnailFileId: string | null;
  thumbnailFileName: string;
  thumbnailMimeType: string;
  highlighted: boolean;
  durationSeconds?: number | null;
  durationLabel?: string | null;
  isMine: boolean;
  onTap?: () => void;
  testID?: string;
}

export function VideoMessagePreview(props: VideoMessagePreviewProps): ReactNode {
  const display = useAppDisplay();
  const fileId = props.thumbnailFileId ?? '';
  const { thumbnailFileName, thumbnailMimeType } = props;
  const key = `${fileId}\u0000${thumbnailFileName}\u0000${thumbnailMimeType}`;
  const [state, setState] = useState<ThumbnailState>({ key, data: 'loading' });
  const clientRef = useRef(props.client);
  clientRef.current = props.client;

  useEffect(() => {
    // Without a thumbnail file there is nothing to load.
    if (fileId.trim().length === 0) {
      setState({ key, data: null });
      return;
    }
    const token = new ApiDownloadCancellationToken();
    let current = true;
    setState({ key, data: 'loading' });
    const file = { client: clientRef.current, fileId, fileName: thumbnailFileName, mimeType: thumbnailMimeType };
    loadThumbnailWithToken(file, token).then(
      (data) => {
        if (current) setState({ key, data });
      },
      () => {
        if (current) setState({ key, data: null });
      },
    );
    return () => {
      current = false;
      token.cancel();
    };
  }, [key, fileId, thumbnailFileName, thumbnailMimeType]);

  // Only the current file's load is drawn.
  const data = state.key === key && state.data !== 'loading' ? state.data : null;
  const uri = useLocalFileImageUri(data?.path ?? null);
  const [brokenPath, setBrokenPath] = useState<string | null>(null);
  const showPicture = data != null && uri != null && brokenPath !== data.path;
  const box = showPicture ? videoPreviewSize(data.size) : placeholderSize;

  return (
    <Pressable
      onPress={props.onTap}
      disabled={props.onTap == null}
      style={[styles.box, { width: box.width, height: box.height }, props.isMine ? styles.mine : styles.theirs]}
      testID={props.testID ?? 'video-message-preview'}
    >
      {showPicture ? (
        <Image
          source={{ uri }}
          resizeMode="cover"
          onError={() => setBrokenPath(data.path)}
          style={styles.fill}
          testID="video-message-thumbnail"
        />
      ) : (
        <VideoMessageFallback width={box.width} height={box.height} />
      )}
      <View style={styles.centre} pointerEvents="none">
        <View style={styles.play}>
          <MaterialIcons name="play-arrow" size={28} color="#FFFFFF" />
        </View>
      </View>
      <View style={styles.duration} pointerEvents="none">
        <Text style={display.textStyle({ fontSize: 11, fontWeight: '600', color: '#FFFFFF' })} testID="video-message-duration">
          {videoDurationText(props.durationLabel, props.durationSeconds)}
        </Text>
      </View>
      {props.highlighted ? <HighlightStarBadge /> : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: { borderRadius: 10, overflow: 'hidden' },
  mine: { alignSelf: 'flex-end' },
  theirs: { alignSelf: 'flex-start' },
  fill: { width: '100%', height: '100%' },
  centre: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, alignItems: 'center', justifyContent: 'center' },
  play: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0,0,0,0.42)',
  },
  duration: {
    position: 'absolute',
    right: 6,
    bottom: 6,
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: 8,
    backgroundColor: 'rgba(0,0,0,0.55)',
  },
});
