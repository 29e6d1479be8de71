// The full-screen picture viewer of the group files page: the
// picture from its URL with the request headers, fitted on black, pinched to zoom from 0.8
// to 5 times; a broken-picture icon when it cannot be loaded; a tap closes it.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Image, PanResponder, StyleSheet, View, type GestureResponderEvent } from 'react-native';

import { showInOverlay, useBackAction, type ViewContext } from '../../../app/kit/app_overlay';
import { useAuthorizedImage } from './authorized_image';

const minScale = 0.8;
const maxScale = 5;
/**
 * The finger may travel less than this and still count as tapping: 6 across and 7 down is about
 * 9.2 and closes the viewer, 8 and 8 is about 11.3 and does not.
 */
const tapSlop = 10;

export interface GroupImagePreviewDialogProps {
  url: string;
  headers: Readonly<Record<string, string>>;
  onClose: () => void;
}

/**
 * Uses the first two touches and ignores further fingers. Points 30 apart across and 40 down give
 * 50; with fewer than two touches there is no distance and the result is null.
 */
function touchDistance(event: GestureResponderEvent): number | null {
  const touches = event.nativeEvent.touches;
  if (touches.length < 2) return null;
  const [a, b] = [touches[0]!, touches[1]!];
  return Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY);
}

export function GroupImagePreviewDialog({ url, headers, onClose }: GroupImagePreviewDialogProps) {
  const image = useAuthorizedImage(url, headers);
  const [failed, setFailed] = useState(false);
  const [scale, setScale] = useState(1);
  // The responder below is built once and would keep the first render's scale and onClose. These
  // refs are refreshed at each render, so its handlers read the current ones.
  const scaleRef = useRef(scale);
  scaleRef.current = scale;
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  useBackAction(() => closeRef.current());

  const responder = useMemo(() => {
    // Gesture state lives in this closure: it survives the redraws that setScale causes, and
    // changing it causes none.
    let pinch: { distance: number; scale: number } | null = null;
    let pinched = false;
    return PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      onPanResponderGrant: () => {
        pinch = null;
        pinched = false;
      },
      onPanResponderMove: (event) => {
        const distance = touchDistance(event);
        if (distance == null) return;
        // Stays set until the next gesture begins, so lifting the fingers after a pinch does not
        // count as a tap, however little they moved.
        pinched = true;
        // The first move with two fingers fixes the reference, and later moves scale from it
        // instead of adding up. Starting 100 apart at scale 1, 250 apart gives 2.5, while 700
        // gives 7 and is held at 5. The minimum of 1 keeps the division from meeting zero.
        pinch ??= { distance: Math.max(1, distance), scale: scaleRef.current };
        setScale(Math.min(maxScale, Math.max(minScale, (pinch.scale * distance) / pinch.distance)));
      },
      onPanResponderRelease: (_event, gesture) => {
        if (!pinched && Math.hypot(gesture.dx, gesture.dy) < tapSlop) closeRef.current();
      },
    });
  }, []);

  // Covers both a source that could not be obtained and an image that failed to display.
  const broken = failed || image.status === 'failed';
  return (
    <View style={styles.layer} testID="group-image-preview" accessibilityViewIsModal {...responder.panHandlers}>
      {broken ? (
        <View style={styles.centre} testID="group-image-preview-broken">
          <MaterialIcons name="broken-image" size={48} color="#E5E7EB" />
        </View>
      ) : image.status === 'loading' ? (
        <View style={styles.centre}>
          <ActivityIndicator color="#FFFFFF" />
        </View>
      ) : (
        <Image
          source={image.source}
          resizeMode="contain"
          onError={() => setFailed(true)}
          style={[styles.fill, { transform: [{ scale }] }]}
          accessibilityIgnoresInvertColors
          testID="group-image-preview-image"
        />
      )}
    </View>
  );
}

/** Shows the picture full screen until it is tapped or the back action runs. */
export function showGroupImagePreview(
  context: ViewContext,
  url: string,
  headers: Readonly<Record<string, string>>,
): Promise<void> {
  // Closing the overlay settles the promise, which is how the caller learns that the viewer is
  // gone. The wrapper calls close without a value.
  return showInOverlay<undefined>(context, (close) => (
    <GroupImagePreviewDialog url={url} headers={headers} onClose={() => close()} />
  )).then(() => undefined);
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: '#000000' },
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
