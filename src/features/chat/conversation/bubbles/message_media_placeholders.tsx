// The small shared pieces of media bubbles: the placeholders shown while no picture is
// there, and the star that marks the message a search just jumped to.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, View } from 'react-native';

const fieldColor = '#E3EAF0';
const iconColor = '#9AABBA';

export function ImageFallback({ width, height }: { width: number; height: number }) {
  return (
    <View style={[styles.field, { width, height }]} testID="message-image-fallback">
      <MaterialIcons name="image" size={42} color={iconColor} />
    </View>
  );
}

export function VideoMessageFallback({ width, height }: { width: number; height: number }) {
  return (
    <View style={[styles.field, { width, height }]} testID="message-video-fallback">
      <MaterialIcons name="videocam" size={34} color={iconColor} />
    </View>
  );
}

/** A white star on a dark pill, 8 px from the top-left corner of the media box. */
export function HighlightStarBadge() {
  return (
    <View style={styles.star} pointerEvents="none" testID="message-highlight-star">
      <MaterialIcons name="star" size={14} color="#FFFFFF" />
    </View>
  );
}

const styles = StyleSheet.create({
  field: { alignItems: 'center', justifyContent: 'center', backgroundColor: fieldColor },
  star: {
    position: 'absolute',
    top: 8,
    left: 8,
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: 999,
    backgroundColor: 'rgba(0,0,0,0.36)',
  },
});
