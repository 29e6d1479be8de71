// The small picture of an image message, from the thumbnail tier of the attachment cache or
// else downloaded at thumbnail priority. Bytes are checked before they are shown, and a
// cached file that is no image is deleted so that the next showing fetches it again. Only
// the newest load of a view is ever shown; a view that goes away cancels its download.
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { Image, type ImageResizeMode, StyleSheet, View, type ViewStyle } from 'react-native';

import { type ApiClient, ApiDownloadCancellationToken } from '../../../../core/api/api_client';
import type { ChatMessage } from '../../../../core/models/chat_message';
import { readImageHeader } from '../../../../platform/image_header';
import { platform } from '../../../../platform/platform';
import {
  cachedChatAttachmentFile,
  ChatAttachmentCacheTier,
  chatCachedImageBytesAreValid,
  getOrDownloadChatAttachment,
} from '../../storage/chat_attachment_cache';
import { ChatMediaDownloadPriority } from '../../storage/chat_media_download_scheduler';
import { useLocalFileImageUri } from './local_file_image_uri';

export interface ChatAttachmentThumbnailRequest {
  fileId: string;
  fileName: string;
  mimeType: string;
}

/** The thumbnail file of a message, or null when the message names none. */
export function chatAttachmentThumbnailRequest(message: ChatMessage): ChatAttachmentThumbnailRequest | null {
  const fileId = (message.thumbFileId ?? '').trim();
  if (fileId.length === 0) return null;
  const fileName = (message.thumbFileName ?? '').trim();
  const mimeType = (message.thumbMimeType ?? '').trim();
  return {
    fileId,
    fileName: fileName.length > 0 ? fileName : `${message.id}_thumb.jpg`,
    mimeType: mimeType.length > 0 ? mimeType : 'image/jpeg',
  };
}

/** A thumbnail file that holds a decodable image, with the pixel size its header gives. */
export interface LoadedThumbnail {
  path: string;
  width: number;
  height: number;
}

export const thumbnailDownloadAttempts = 3;

/** Deletes a cached thumbnail that cannot be shown; a failure leaves it for the next showing. */
export async function deleteQuietly(path: string): Promise<void> {
  try {
    await platform().fileSystem.remove(path);
  } catch {
    // The next showing tries again either way.
  }
}

/** The file when its bytes are an image; an unusable file is deleted. Never fails. */
export async function validatedThumbnailFile(path: string | null): Promise<LoadedThumbnail | null> {
  if (path == null) return null;
  try {
    const bytes = await platform().fileSystem.readBytes(path);
    if (!chatCachedImageBytesAreValid(bytes)) {
      await deleteQuietly(path);
      return null;
    }
    const header = readImageHeader(bytes);
    return header == null ? null : { path, width: header.width, height: header.height };
  } catch {
    return null;
  }
}

export interface ThumbnailFile {
  client: ApiClient;
  fileId: string;
  fileName: string;
  mimeType: string;
}

/** The thumbnail tier's copy of the file; fails when the lookup itself fails. */
export function cachedThumbnailFile(file: ThumbnailFile): Promise<string | null> {
  return cachedChatAttachmentFile(file.client.cacheNamespace, file.fileId.trim(), file.fileName, file.mimeType, {
    tier: ChatAttachmentCacheTier.thumbnail,
  });
}

/** A download into the thumbnail tier at thumbnail priority; any failure, a cancel included, gives null. */
export async function downloadThumbnailFile(
  file: ThumbnailFile,
  token: ApiDownloadCancellationToken,
): Promise<string | null> {
  try {
    return await getOrDownloadChatAttachment(
      file.client,
      file.fileId.trim(),
      file.fileName,
      false,
      file.mimeType,
      ChatMediaDownloadPriority.thumbnail,
      {
        cacheNamespace: file.client.cacheNamespace,
        cancellationToken: token,
        maxDownloadAttempts: thumbnailDownloadAttempts,
        tier: ChatAttachmentCacheTier.thumbnail,
      },
    );
  } catch {
    return null;
  }
}

/**
 * The loaded thumbnail of the file: undefined while nothing is loaded, null when the load
 * gave nothing. A failing cache lookup leaves the view as it was.
 */
function useCachedThumbnail(file: ThumbnailFile): LoadedThumbnail | null | undefined {
  const [loaded, setLoaded] = useState<LoadedThumbnail | null | undefined>(undefined);
  const inputs = useRef(file);
  inputs.current = file;
  const namespace = file.client.cacheNamespace;
  const { fileId, fileName, mimeType } = file;

  useEffect(() => {
    if (fileId.trim().length === 0) {
      setLoaded(null);
      return;
    }
    const request = inputs.current;
    const token = new ApiDownloadCancellationToken();
    let live = true;
    const run = async () => {
      let result: LoadedThumbnail | null;
      try {
        result = await validatedThumbnailFile(await cachedThumbnailFile(request));
      } catch {
        return;
      }
      result ??= await validatedThumbnailFile(await downloadThumbnailFile(request, token));
      if (live) setLoaded(result);
    };
    void run();
    return () => {
      // A late result of this load is dropped, and its download is no longer wanted.
      live = false;
      token.cancel();
    };
  }, [namespace, fileId, fileName, mimeType]);
  return loaded;
}

export interface CachedAttachmentImageProps extends ThumbnailFile {
  /** Shown while nothing is loaded, when the load gives nothing, and when the file fails to draw. */
  fallback: ReactNode;
  width?: number;
  fit: 'contain' | 'cover';
  alignment?: 'left' | 'center' | 'right';
  /** The box the picture is held in, each side between these bounds. */
  minExtent?: number;
  maxExtent?: number;
  testID?: string;
}

function boxFor(thumbnail: LoadedThumbnail, props: CachedAttachmentImageProps): ViewStyle {
  if (props.width == null) return styles.fill;
  const min = props.minExtent ?? 0;
  const max = props.maxExtent ?? Number.POSITIVE_INFINITY;
  const clamp = (value: number) => Math.min(max, Math.max(min, value));
  return { width: clamp(props.width), height: clamp((props.width * thumbnail.height) / thumbnail.width) };
}

export function CachedAttachmentImage(props: CachedAttachmentImageProps): ReactNode {
  const loaded = useCachedThumbnail(props);
  const uri = useLocalFileImageUri(loaded?.path ?? null);
  const [brokenPath, setBrokenPath] = useState<string | null>(null);
  if (loaded == null || uri == null || brokenPath === loaded.path) return props.fallback;
  const resizeMode: ImageResizeMode = props.fit;
  return (
    <View style={[boxFor(loaded, props), alignmentStyles[props.alignment ?? 'center']]}>
      <Image
        source={{ uri }}
        resizeMode={resizeMode}
        onError={() => setBrokenPath(loaded.path)}
        style={styles.fill}
        testID={props.testID ?? 'cached-attachment-image'}
      />
    </View>
  );
}

const alignmentStyles = StyleSheet.create({
  left: { alignSelf: 'flex-start' },
  center: { alignSelf: 'center' },
  right: { alignSelf: 'flex-end' },
});

const styles = StyleSheet.create({
  fill: { width: '100%', height: '100%' },
});
