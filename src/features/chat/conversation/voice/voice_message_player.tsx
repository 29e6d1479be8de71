// The player inside a voice message's bubble: a round button (download while fetching,
// pause while playing, else play), the title with the duration, and a small level mark with
// "播放中" or "点击播放". The whole row is the tap target; the work is its controller's.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppDisplay } from '../../../../app/kit/app_display';
import { useViewContext } from '../../../../app/kit/app_overlay';
import { AppToast } from '../../../../app/kit/app_toast';
import { brandColors, MobilePlatformVisuals } from '../../../../app/kit/brand_theme';
import { l10n } from '../../../../app/i18n/app_string_i18n';
import type { ApiClient } from '../../../../core/api/api_client';
import type { ChatMessage } from '../../../../core/models/chat_message';
import { durationLabelFromText } from '../../../../core/models/conversation_text_readers';
import { formatCallDuration } from '../../calls/call_duration_format';
import { VoicePlaybackController } from './voice_playback';

/**
 * The client is read once, when the view mounts; the other values are read again on each render.
 */
export interface VoiceMessagePlayerProps {
  client: ApiClient;
  message: ChatMessage;
  /** The highlighted search hit: "★ " before the title. */
  highlighted: boolean;
  /**
   * Chooses the accent of the button and the level bars, and the colour of the duration. It has no
   * influence on playback.
   */
  isMine: boolean;
  textColor: string;
  /** False in multi-select mode, where nothing inside a bubble reacts to taps. */
  interactive?: boolean;
}

/**
 * Fixed heights, not levels measured from the recording. The tallest, 18, equals the height of the
 * row that holds the bars, so a taller one would stick out.
 */
const levelBars = [8, 14, 10, 18, 12] as const;

/** The label, else a duration in the text, else the seconds, else "--:--". */
export function voiceDurationText(message: ChatMessage): string {
  // Trimmed first, so a label of blanks counts as missing and the next source gets its turn.
  const label = (message.durationLabel ?? '').trim();
  if (label.length > 0) return label;
  const fromText = durationLabelFromText(message.text);
  if (fromText != null) return fromText;
  // Compared with null and not tested for truth, so a duration of 0 seconds is still formatted and
  // does not fall through to the dashes.
  if (message.durationSeconds != null) return formatCallDuration(message.durationSeconds);
  return '--:--';
}

/**
 * A tap goes to the controller, the controller changes its state, and the subscription renders the
 * row again with the new icon, status and bar opacity. The component keeps no playback state of
 * its own.
 */
export function VoiceMessagePlayer(props: VoiceMessagePlayerProps) {
  const { message, isMine, textColor } = props;
  const display = useAppDisplay();
  const context = useViewContext();
  // The controller outlives single renders, and its toast callback is created once. Reading the
  // context through this ref gives that callback the context of the latest render instead of the
  // first one.
  const contextRef = useRef(context);
  contextRef.current = context;
  // The initializer runs when the view mounts, so the same controller, and with it the running
  // playback, survives later renders. A different client passed later is not picked up.
  const [controller] = useState(
    () => new VoicePlaybackController(props.client, (text) => AppToast.show(contextRef.current, text)),
  );
  // The controller never changes, so this cleanup runs when the view goes away. It ends a playing
  // voice or a running download with the bubble.
  useEffect(() => () => controller.dispose(), [controller]);
  // React compares the snapshots by identity: the controller's state must stay the same object
  // until something really changes, or the view would render without end.
  const { playing, loading } = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.state,
  );

  const accent = isMine ? brandColors.primary : MobilePlatformVisuals.chatCallAccent;
  // Loading is asked first, so the download icon wins whenever both flags are set.
  const icon = loading ? 'file-download' : playing ? 'pause' : 'play-arrow';
  // The star is part of the text that is looked up, so the two titles are two separate entries for
  // the translation.
  const title = l10n(props.highlighted ? '★ 语音消息' : '语音消息');
  // Depends on playing alone: during a download the icon changes, but the status still reads
  // "点击播放".
  const status = l10n(playing ? '播放中' : '点击播放');
  // The title and the status are joined into one accessibility label for the whole row. A missing
  // interactive counts as true, since only an explicit false disables the press.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${title} ${status}`}
      disabled={props.interactive === false}
      onPress={() => void controller.togglePlayback(message)}
      style={styles.row}
      testID={`message-voice-${message.id}`}
    >
      <View style={[styles.button, { backgroundColor: accent }]} testID={`message-voice-button-${message.id}`}>
        <MaterialIcons name={icon} size={24} color={brandColors.white} />
      </View>
      <View style={styles.lines}>
        <View style={styles.firstLine}>
          <Text style={[styles.title, display.textStyle({ fontSize: 15, color: textColor })]} numberOfLines={1} ellipsizeMode="tail">
            {title}
          </Text>
          <Text
            style={display.textStyle({ fontSize: 13, color: isMine ? brandColors.ink : brandColors.muted })}
            testID={`message-voice-duration-${message.id}`}
          >
            {voiceDurationText(message)}
          </Text>
        </View>
        <View style={styles.secondLine}>
          <View style={styles.bars}>
            {levelBars.map((height, index) => (
              <View key={index} style={[styles.bar, { height, backgroundColor: accent, opacity: playing ? 1 : 0.45 }]} />
            ))}
          </View>
          <Text
            style={display.textStyle({ fontSize: 12, color: brandColors.muted })}
            testID={`message-voice-status-${message.id}`}
          >
            {status}
          </Text>
        </View>
      </View>
    </Pressable>
  );
}

/**
 * The radius of the button is half its side of 42, which makes it a circle. Of the row's 238, the
 * button and the gap take 42 + 10, which leaves 186 for the two lines; there the title shrinks and
 * is cut off before the duration is.
 */
const styles = StyleSheet.create({
  row: { width: 238, flexDirection: 'row', alignItems: 'center', gap: 10 },
  button: { width: 42, height: 42, borderRadius: 21, alignItems: 'center', justifyContent: 'center' },
  lines: { flex: 1, gap: 4 },
  firstLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flex: 1 },
  secondLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  bars: { flexDirection: 'row', alignItems: 'flex-end', gap: 2, height: 18 },
  bar: { width: 3, borderRadius: 1.5 },
});
