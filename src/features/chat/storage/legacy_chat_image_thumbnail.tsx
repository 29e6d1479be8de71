// The bubble image of an old image message without a server thumbnail: the placeholder
// until the thumbnail is made, which happens only while the bubble is on screen. React
// Native gives a view no handle on its enclosing scroll position, so the list reports
// visibility (from its viewability callback) through `visible`.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Image, type ImageStyle, type StyleProp } from 'react-native';

import type { ApiClient } from '../../../core/api/api_client';
import { pathToFileUri } from '../../../platform/device/file_uri';
import {
  getOrCreateLegacyImageThumbnail,
  LegacyThumbnailLoader,
  type LegacyThumbnailLoadState,
} from './legacy_image_thumbnail';

export interface LegacyChatImageThumbnailProps {
  client: ApiClient;
  fileId: string;
  fileName: string;
  mimeType: string;
  placeholder: ReactNode;
  visible: boolean;
  width?: number;
  style?: StyleProp<ImageStyle>;
}

export function LegacyChatImageThumbnail(props: LegacyChatImageThumbnailProps): ReactNode {
  const { client, fileId, fileName, mimeType, visible } = props;
  const [state, setState] = useState<LegacyThumbnailLoadState>({ thumbnail: null, loading: false });
  const [broken, setBroken] = useState(false);
  const inputs = useRef({ client, fileId, fileName, mimeType });
  inputs.current = { client, fileId, fileName, mimeType };
  const loaderRef = useRef<LegacyThumbnailLoader | null>(null);

  useEffect(() => {
    const loader = new LegacyThumbnailLoader((token) => {
      const current = inputs.current;
      return getOrCreateLegacyImageThumbnail(current.client, current, token);
    }, setState);
    loaderRef.current = loader;
    return () => {
      loader.dispose();
      loaderRef.current = null;
    };
  }, []);

  const namespace = client.cacheNamespace;
  const identity = `${namespace}\u0000${fileId}\u0000${fileName}\u0000${mimeType}`;
  const shownIdentity = useRef(identity);
  useEffect(() => {
    if (shownIdentity.current === identity) return;
    shownIdentity.current = identity;
    setBroken(false);
    loaderRef.current?.reset();
  }, [identity]);

  useEffect(() => {
    loaderRef.current?.setVisible(visible);
  }, [visible]);

  if (state.thumbnail == null || broken) return props.placeholder;
  return (
    <Image
      testID="legacy-chat-image-thumbnail"
      source={{ uri: pathToFileUri(state.thumbnail) }}
      resizeMode="contain"
      onError={() => setBroken(true)}
      style={[{ width: props.width, aspectRatio: props.width == null ? undefined : 1 }, props.style]}
    />
  );
}
