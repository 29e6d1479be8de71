// One message bubble of the conversation page: the quoted reply, the text, and under the
// user's own messages the delivery state. A failed state is the resend button; a long press
// opens the message's actions.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppDisplay } from '../../../app/kit/app_display';
import { brandColors, MobilePlatformVisuals } from '../../../app/kit/brand_theme';
import { l10n } from '../../../app/i18n/app_string_i18n';
import type { ChatMessage } from '../../../core/models/chat_message';
import { deliveryStatusLook, messageStatusLabel } from './delivery_status';

/**
 * The two tap handlers act through the state row, which shows when mine and showDeliveryStatus are
 * both true. On another person's message onResend and onOpenReceipts are therefore out of reach,
 * whatever its delivery state.
 */
export interface MessageBubbleProps {
  message: ChatMessage;
  mine: boolean;
  senderName: string;
  showSenderName: boolean;
  /** The quoted message's sender, when the message replies to one. */
  replySenderName: string | null;
  showDeliveryStatus: boolean;
  /** A tap on the failed state sends the text again. */
  onResend?: () => void;
  /** A tap on a delivered or read state of an own group message. */
  onOpenReceipts?: () => void;
  onLongPress?: () => void;
}

/**
 * Builds one small row from two sources: deliveryStatusLook decides mark, colour and weight,
 * messageStatusLabel the words. A mark other than spinner, error or double-check falls through to
 * the plain check, so a new kind of mark needs its own branch.
 */
export function MessageDeliveryStatus({ message, onTap }: { message: ChatMessage; onTap?: () => void }) {
  const display = useAppDisplay();
  const look = deliveryStatusLook(message);
  // A message without a look takes no space under its bubble. The display hook has to stay above
  // this return: React needs the same hooks at each render, and the look can change while the
  // bubble is mounted.
  if (look == null) return null;
  const mark =
    look.mark === 'spinner' ? (
      <ActivityIndicator size={12} color={look.color} />
    ) : look.mark === 'error' ? (
      <MaterialIcons name="error-outline" size={13} color={look.color} />
    ) : look.mark === 'double-check' ? (
      <MaterialCommunityIcons name="check-all" size={13} color={look.color} />
    ) : (
      <MaterialCommunityIcons name="check" size={13} color={look.color} />
    );
  const label = l10n(messageStatusLabel(message));
  const row = (
    <View style={styles.statusRow}>
      {mark}
      <Text
        style={display.textStyle({ fontSize: 11, fontWeight: look.bold ? '700' : '400', color: look.color })}
        testID={`message-status-${message.id}`}
      >
        {label}
      </Text>
    </View>
  );
  if (onTap == null) return row;
  return (
    <Pressable onPress={onTap} accessibilityRole="button" accessibilityLabel={label} style={styles.statusTap}>
      {row}
    </Pressable>
  );
}

export function MessageBubble(props: MessageBubbleProps) {
  const { message, mine } = props;
  const display = useAppDisplay();
  const status = message.deliveryStatus.trim();
  // A state that matches none of the three gets undefined, which leaves the row a plain view
  // instead of a button. With ' read ' the trim gives 'read', so onOpenReceipts is passed; if the
  // page left that prop out, the row is plain again.
  const statusTap =
    status === 'failed' ? props.onResend : status === 'read' || status === 'delivered' ? props.onOpenReceipts : undefined;
  // The state row is a sibling of the pressable bubble, not its child, so holding it doesn't open
  // the message's actions. The quote depends on replyToMessageId alone: with a null replyToText
  // and the sender 李娜 it reads '李娜: '.
  return (
    <View style={[styles.bubbleColumn, mine ? styles.mineColumn : styles.theirColumn]} testID={`conversation-message-${message.id}`}>
      <Pressable
        onLongPress={props.onLongPress}
        delayLongPress={400}
        style={[styles.bubble, mine ? styles.mineBubble : styles.theirBubble]}
      >
        {props.showSenderName ? (
          <Text style={display.textStyle({ fontSize: 12, color: brandColors.subtle })} numberOfLines={1}>
            {props.senderName}
          </Text>
        ) : null}
        {message.replyToMessageId != null ? (
          <View style={styles.quote} testID={`message-reply-quote-${message.id}`}>
            <Text style={display.textStyle({ fontSize: 12, color: brandColors.subtle })} numberOfLines={2}>
              {props.replySenderName != null && props.replySenderName.length > 0
                ? `${props.replySenderName}: ${message.replyToText ?? ''}`
                : (message.replyToText ?? '')}
            </Text>
          </View>
        ) : null}
        <Text style={display.textStyle(MobilePlatformVisuals.chatMessageBody)}>{message.text}</Text>
      </Pressable>
      {mine && props.showDeliveryStatus ? <MessageDeliveryStatus message={message} onTap={statusTap} /> : null}
    </View>
  );
}

/**
 * The label serves as shown text, as React key and as part of the testID, so two entries of one
 * menu need different labels.
 */
export interface MessageActionEntry {
  /** The source text, translated when shown. */
  label: string;
  run: () => void;
}

/** The small dark menu of a long-pressed message; a tap outside closes it. */
export function MessageActionMenu({ entries, onClose }: { entries: readonly MessageActionEntry[]; onClose: () => void }) {
  const display = useAppDisplay();
  // The modal has no hidden state: it is on screen as long as the parent renders it, and onClose
  // has to make the parent drop it. onRequestClose covers Android's back button. Entries lie
  // inside the barrier, but the innermost pressable takes the touch, so the barrier's onPress
  // doesn't fire as well.
  return (
    <Modal transparent visible animationType="none" onRequestClose={onClose}>
      <Pressable style={styles.barrier} onPress={onClose} testID="message-action-barrier">
        <View style={styles.menu} testID="message-action-menu">
          {entries.map((entry) => (
            <Pressable
              key={entry.label}
              accessibilityRole="button"
              onPress={() => {
                // Closing comes first, so what run then sets on the page isn't followed by
                // onClose, and the menu is told to close even if run throws.
                onClose();
                entry.run();
              }}
              style={styles.menuEntry}
              testID={`message-action-${entry.label}`}
            >
              <Text style={display.textStyle({ fontSize: 13, color: brandColors.white })}>{l10n(entry.label)}</Text>
            </Pressable>
          ))}
        </View>
      </Pressable>
    </Modal>
  );
}

/**
 * A bubble's maxWidth is a share of its column: a column 400 wide allows a bubble of 312. The
 * column's alignItems picks the side and lets short bubbles shrink to their text.
 */
const styles = StyleSheet.create({
  bubbleColumn: { marginVertical: 4 },
  mineColumn: { alignItems: 'flex-end' },
  theirColumn: { alignItems: 'flex-start' },
  bubble: { maxWidth: '78%', borderRadius: 12, paddingHorizontal: 12, paddingVertical: 8, gap: 2 },
  mineBubble: { backgroundColor: '#D7EEFF' },
  theirBubble: { backgroundColor: brandColors.white },
  quote: { borderLeftWidth: 2, borderLeftColor: '#B6C6D3', paddingLeft: 6, marginBottom: 2 },
  statusRow: { flexDirection: 'row', alignItems: 'center', gap: 3, paddingHorizontal: 4, paddingTop: 2 },
  statusTap: { borderRadius: 12 },
  barrier: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: 'rgba(0,0,0,0.08)' },
  menu: { flexDirection: 'row', backgroundColor: '#333A40', borderRadius: 8, paddingHorizontal: 4 },
  menuEntry: { paddingHorizontal: 12, paddingVertical: 10 },
});
