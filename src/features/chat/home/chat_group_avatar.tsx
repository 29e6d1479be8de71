// A group's own picture from the attachment cache's thumbnail tier, or the generic group
// avatar while it loads, when there is none, or when it cannot be had. The web preview keeps
// its cache in memory, so there the picture is drawn from a blob address of the file.
import { useEffect, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { ApiDownloadCancellationToken } from '../../../core/api/api_downloads';
import type { ApiClient } from '../../../core/api/api_client';
import { AppGroupAvatar, appAvatarShape } from '../../../app/kit/avatar_widgets';
import { useLocalFileImageUri } from '../conversation/bubbles/local_file_image_uri';
import { ChatAttachmentCacheTier, getOrDownloadChatAttachment } from '../storage/chat_attachment_cache';
import { ChatMediaDownloadPriority } from '../storage/chat_media_download_scheduler';

export function ChatGroupAvatar({
  apiClient,
  avatarFileId,
  size,
}: {
  apiClient: ApiClient;
  avatarFileId: string | null | undefined;
  size: number;
}) {
  const id = (avatarFileId ?? '').trim();
  const [loaded, setLoaded] = useState<{ key: string; path: string | null } | null>(null);
  const key = `${apiClient.baseUrl}|${apiClient.cacheNamespace}|${id}`;
  // The picture that failed to decode, by its key: another file ID gets its own chance.
  const [broken, setBroken] = useState<string | null>(null);
  useEffect(() => {
    if (id.length === 0) return;
    const token = new ApiDownloadCancellationToken();
    let current = true;
    getOrDownloadChatAttachment(apiClient, id, 'group-avatar.jpg', false, 'image/jpeg', ChatMediaDownloadPriority.thumbnail, {
      tier: ChatAttachmentCacheTier.thumbnail,
      cancellationToken: token,
    }).then(
      (path) => current && setLoaded({ key, path }),
      () => current && setLoaded({ key, path: null }),
    );
    return () => {
      current = false;
      token.cancel();
    };
    // The key holds the client's base URL and namespace and the file ID.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  const uri = useLocalFileImageUri(id.length > 0 && loaded?.key === key ? loaded.path : null);
  if (id.length === 0 || uri == null || broken === key) return <AppGroupAvatar size={size} />;
  return (
    <View style={[appAvatarShape(size), styles.frame]}>
      <Image
        key={`group-avatar-${id}`}
        testID={`group-avatar-${id}`}
        source={{ uri }}
        style={{ width: size, height: size }}
        resizeMode="cover"
        onError={() => setBroken(key)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden', backgroundColor: '#FFFFFF', borderWidth: 1, borderColor: 'rgba(21,152,247,0.1)' },
});
