// One message row of the conversation page: the sender's avatar, an optional sender name and
// the bubble body with the quoted reply and the content (message_content.tsx); below the body
// the risk warning and, under the user's own messages, the delivery state. A failed state is
// the resend button; a long press on the body opens the message's actions. In multi-select
// mode the whole row is one tap target and nothing inside it reacts.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import { useAppDisplay } from '../../../../app/kit/app_display';
import { appAvatarShape, AppIconAvatar, AppUserAvatar, avatarInitial } from '../../../../app/kit/avatar_widgets';
import { brandColors, MobilePlatformVisuals } from '../../../../app/kit/brand_theme';
import { l10n } from '../../../../app/i18n/app_string_i18n';
import type { ApiClient } from '../../../../core/api/api_client';
import type { ChatMessage } from '../../../../core/models/chat_message';
import type { ChatUser } from '../../../../core/models/chat_user';
import { chatMessageIsMediaAttachment } from '../attachments/attachment_open_mode';
import { deliveryStatusLook, messageStatusLabel } from '../send/delivery_status';
import { contextMenuPressProps, type MenuAnchor, pressAnchorOf } from '../actions/message_action_menu';
import { type MessageAttachmentDownload, MessageContent } from './message_content';

/**
 * Flags left out count as off, since the code compares them with true; visible is the exception
 * and is handed on as given, undefined included. A handler left out takes its action away.
 */
export interface MessageBubbleProps {
  client: ApiClient;
  message: ChatMessage;
  /**
   * Decides the side of the row, the order of avatar and body, the colours, and whether a delivery
   * state may appear.
   */
  mine: boolean;
  /** A system conversation or message: its texts are source texts, translated when shown. */
  isSystemMessage?: boolean;
  /** The current user for own messages, else the sender as the page knows it. */
  senderUser?: ChatUser | null;
  /**
   * Also the source of the letter avatar when there is no user record, so it matters even while
   * showSenderName is false.
   */
  senderName: string;
  showSenderName: boolean;
  /** The quoted message's sender, when the message replies to one. */
  replySenderName: string | null;
  /** The message a search just jumped to. */
  highlighted?: boolean;
  /**
   * Switches off the actions inside the row whether or not the row is selectable.
   */
  selectionMode?: boolean;
  /** In multi-select mode, whether this message may be selected. */
  selectable?: boolean;
  /**
   * Has a visible effect only together with selectionMode and selectable, since no checkbox is
   * drawn otherwise.
   */
  selected?: boolean;
  /**
   * Without it a selectable row still shows its checkbox, but the row does not become a tap
   * target.
   */
  onToggleSelected?: () => void;
  /** The running or failed download of the message's file. */
  downloadTask?: MessageAttachmentDownload | null;
  /** A tap on image, video or file content. */
  onOpenAttachment?: (message: ChatMessage) => void;
  onCancelDownload?: () => void;
  onRetryDownload?: () => void;
  /** Given where a voice call may be started from this conversation. */
  onCall?: () => void;
  /**
   * Not passed to the bell avatar, which therefore has no long press.
   */
  onAvatarLongPress?: () => void;
  /**
   * The warning needs this to be true and a message warning that is not blank.
   */
  riskWarningEnabled?: boolean;
  /**
   * Has no effect on messages of others, which show no delivery state either way.
   */
  showDeliveryStatus: boolean;
  /** A tap on the failed state sends the text again. */
  onResend?: () => void;
  /** A tap on a delivered or read state of an own group message. */
  onOpenReceipts?: () => void;
  /** A long press on the body, with where it started (null when the event carries no position). */
  onLongPress?: (position: MenuAnchor | null) => void;
  /** Whether the row is on screen (old images make their thumbnails only then). */
  visible?: boolean;
}

/**
 * Used for own text bubbles; media bodies are drawn without a background.
 */
const mineBodyColor = '#D8F4FF';
const bellBackground = brandColors.primary;

/** Messages of the system sender and system notices show the bell instead of a user. */
export function shouldUseSystemNotificationAvatar(message: ChatMessage): boolean {
  // Either sign is enough, so a notice that carries an ordinary user's senderId gets the bell too.
  return message.senderId === 'system' || message.systemEvent === 'system_notice';
}

/** The letter avatar of a sender without a user record. */
export function MiniAvatar({
  name,
  dark,
  size = 28,
  onLongPress,
}: {
  name: string;
  dark: boolean;
  size?: number;
  onLongPress?: () => void;
}) {
  const display = useAppDisplay();
  // With no long-press handler the Pressable is disabled. The letter's size follows the avatar:
  // the default 28 asks for 0.34 * 28 = 9.52 before display.fontSize is applied.
  return (
    <Pressable
      onLongPress={onLongPress}
      disabled={onLongPress == null}
      style={[appAvatarShape(size), styles.centred, { backgroundColor: dark ? '#334155' : '#94A3B8' }]}
      testID="message-mini-avatar"
    >
      <Text style={[styles.initial, { fontSize: display.fontSize(0.34 * size) }]} numberOfLines={1}>
        {avatarInitial(name)}
      </Text>
    </Pressable>
  );
}

/**
 * Picks one of three avatars, and the order of the checks matters: the bell comes before the user
 * record, so a system notice shows the bell even when its sender is known. The letter avatar is
 * the last resort.
 */
function SenderAvatar(props: MessageBubbleProps) {
  const { message, mine, senderUser, onAvatarLongPress } = props;
  // Own messages skip the bell, so an own message marked as a system notice still shows the user
  // or the letter.
  if (!mine && shouldUseSystemNotificationAvatar(message)) {
    return (
      <AppIconAvatar
        icon="notifications"
        size={MobilePlatformVisuals.chatMessageAvatar}
        color={bellBackground}
        foregroundColor={brandColors.white}
      />
    );
  }
  if (senderUser != null) {
    return <AppUserAvatar user={senderUser} size={MobilePlatformVisuals.chatMessageAvatar} onLongPress={onAvatarLongPress} />;
  }
  // The fallback takes its own size constant, and an own message gets the darker background.
  return (
    <MiniAvatar
      name={props.senderName}
      dark={mine}
      size={MobilePlatformVisuals.chatFallbackAvatar}
      onLongPress={onAvatarLongPress}
    />
  );
}

/**
 * Limits the sender line to one line and the quoted text to two, so a long original cannot stretch
 * the bubble. The name is put into the sentence before l10n runs, so l10n receives the finished
 * string. Placeholders for a missing name or text are the caller's task.
 */
function ReplyQuote({ senderName, text, isMine, messageId }: { senderName: string; text: string; isMine: boolean; messageId: string }) {
  const display = useAppDisplay();
  return (
    <View style={[styles.quote, isMine ? styles.mineQuote : styles.theirQuote]} testID={`message-reply-quote-${messageId}`}>
      <Text style={display.textStyle({ fontSize: 12, fontWeight: '800', color: brandColors.ink })} numberOfLines={1}>
        {l10n(`回复 ${senderName}`)}
      </Text>
      <Text style={display.textStyle({ fontSize: 12, color: brandColors.body })} numberOfLines={2}>
        {text}
      </Text>
    </View>
  );
}

/**
 * Shows the text as given, untranslated. It does not check for blanks itself; MessageBubble trims
 * the warning and leaves the label out when nothing remains.
 */
function RiskWarningLabel({ text }: { text: string }) {
  const display = useAppDisplay();
  return (
    <View style={styles.risk} testID="message-risk-warning">
      <MaterialIcons name="warning-amber" size={14} color="#D97706" />
      <Text style={[styles.riskText, display.textStyle({ fontSize: 11.5, color: '#B45309' })]}>{text}</Text>
    </View>
  );
}

/**
 * Draws the mark and label that the delivery_status helpers choose for the message, and nothing
 * when deliveryStatusLook gives null. The tap handler alone decides whether the result is a
 * button, so the caller keeps the rules about which state reacts.
 */
export function MessageDeliveryStatus({ message, onTap }: { message: ChatMessage; onTap?: () => void }) {
  // This hook has to run before the early return below; React needs the same hooks in every
  // render, also when a message gains or loses its state.
  const display = useAppDisplay();
  const look = deliveryStatusLook(message);
  if (look == null) return null;
  // The single check is the fallback: a mark other than spinner, error or double-check ends up
  // there.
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
  // One string serves as both the visible text and the button's accessibility label, so the two
  // cannot drift apart.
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
  // Without a handler there is no Pressable and no button role, so a screen reader announces no
  // action that would do nothing.
  if (onTap == null) return row;
  return (
    <Pressable onPress={onTap} accessibilityRole="button" accessibilityLabel={label} style={styles.statusTap}>
      {row}
    </Pressable>
  );
}

/**
 * Builds the row from the inside out: the body goes into a column with name, warning and state,
 * the column stands beside the avatar, and an optional checkbox precedes both. The last step wraps
 * the result in a Pressable or a plain View, depending on rowToggles.
 */
export function MessageBubble(props: MessageBubbleProps) {
  const { message, mine } = props;
  const display = useAppDisplay();
  const { width: screenWidth } = useWindowDimensions();
  const selectionMode = props.selectionMode === true;
  // All three conditions are needed. In multi-select mode with selectable false, for example, the
  // row stays a plain View without a checkbox, and its inner actions are removed one by one below.
  const rowToggles = selectionMode && props.selectable === true && props.onToggleSelected != null;
  // The same trimmed value picks the tap action and decides whether the state is shown, so a state
  // of spaces counts as none in both places.
  const status = message.deliveryStatus.trim();
  // A failed state resends; read and delivered open the receipts; other states, such as sending
  // and sent, get no handler and so no button. Multi-select mode overrides them all.
  const statusTap = selectionMode
    ? undefined
    : status === 'failed'
      ? props.onResend
      : status === 'read' || status === 'delivered'
        ? props.onOpenReceipts
        : undefined;
  // Media gets neither bubble padding nor background, and the width limit is told about it as
  // well.
  const isMedia = chatMessageIsMediaAttachment(message);
  // A missing warning becomes an empty string here, so the length check further down covers null
  // and blanks alike.
  const riskWarning = (message.riskWarning ?? '').trim();
  // Held in constants so that the null checks below still narrow the type inside the arrow
  // functions, which run later.
  const onOpen = props.onOpenAttachment;
  const onLongPress = props.onLongPress;

  // In multi-select mode the handlers are passed as undefined and links are turned off. This
  // matters most for rows that are not selectable: their content still receives touches, so a
  // handler left in place would fire. The context menu props are spread after the long press props
  // and win where both set the same key.
  const body = (
    <Pressable
      onLongPress={
        selectionMode || onLongPress == null ? undefined : (event) => onLongPress(pressAnchorOf(event))
      }
      delayLongPress={400}
      {...contextMenuPressProps(selectionMode || onLongPress == null ? undefined : onLongPress)}
      style={[
        { maxWidth: MobilePlatformVisuals.chatMessageMaxWidth(isMedia, screenWidth) },
        isMedia ? styles.mediaBody : [styles.body, mine ? styles.mineBody : styles.theirBody],
      ]}
      testID={`message-body-${message.id}`}
    >
      {message.hasReply ? (
        <ReplyQuote
          senderName={props.replySenderName ?? '原消息'}
          text={message.replyToText ?? l10n('查看被回复消息')}
          isMine={mine}
          messageId={message.id}
        />
      ) : null}
      <MessageContent
        client={props.client}
        message={message}
        translateText={props.isSystemMessage === true}
        highlighted={props.highlighted === true}
        textColor={MobilePlatformVisuals.chatMessageBody.color ?? brandColors.ink}
        isMine={mine}
        downloadTask={props.downloadTask}
        linkify={!selectionMode}
        onOpen={selectionMode || onOpen == null ? undefined : () => onOpen(message)}
        onCancelDownload={selectionMode ? undefined : props.onCancelDownload}
        onRetryDownload={selectionMode ? undefined : props.onRetryDownload}
        onCall={selectionMode ? undefined : props.onCall}
        visible={props.visible}
      />
    </Pressable>
  );

  // Top to bottom: sender name, body, risk warning, delivery state. The warning may appear on
  // either side, the state under own messages alone.
  const column = (
    <View style={[styles.column, mine ? styles.alignEnd : styles.alignStart]}>
      {props.showSenderName ? (
        <Text
          style={[styles.senderName, display.textStyle({ fontSize: 11.5, color: brandColors.subtle })]}
          numberOfLines={1}
          testID={`message-sender-name-${message.id}`}
        >
          {props.senderName}
        </Text>
      ) : null}
      {body}
      {props.riskWarningEnabled === true && riskWarning.length > 0 ? <RiskWarningLabel text={riskWarning} /> : null}
      {mine && props.showDeliveryStatus && status.length > 0 ? (
        <View style={styles.statusGap}>
          <MessageDeliveryStatus message={message} onTap={statusTap} />
        </View>
      ) : null}
    </View>
  );

  // The override comes after the spread; placed before it, the original long press would win and
  // stay active in multi-select mode.
  const avatar = <SenderAvatar {...props} onAvatarLongPress={selectionMode ? undefined : props.onAvatarLongPress} />;
  // With pointerEvents set to none the touch passes through to the Pressable around the row.
  // Otherwise a Pressable inside, such as the body, could take the touch and the row would not
  // toggle. Own messages put the column before the avatar, which places the avatar at the right
  // edge.
  const content: ReactNode = (
    <View style={[styles.messageRow, mine ? styles.justifyEnd : styles.justifyStart]} pointerEvents={rowToggles ? 'none' : 'auto'}>
      {mine ? column : avatar}
      {mine ? avatar : column}
    </View>
  );
  // Does not depend on onToggleSelected, so the box can be visible on a row that cannot be
  // toggled.
  const checkbox =
    selectionMode && props.selectable === true ? (
      <View style={styles.checkbox} testID={`message-select-box-${message.id}`}>
        <MaterialCommunityIcons
          name={props.selected === true ? 'checkbox-marked' : 'checkbox-blank-outline'}
          size={22}
          color={props.selected === true ? brandColors.primary : brandColors.muted}
        />
      </View>
    ) : null;

  // Both branches carry the same conversation-message testID, so a row can be found by message id
  // in either mode.
  if (rowToggles) {
    return (
      <Pressable
        onPress={props.onToggleSelected}
        accessibilityRole="checkbox"
        accessibilityState={{ checked: props.selected === true }}
        style={styles.row}
        testID={`message-multi-select-row-${message.id}`}
      >
        <View style={styles.rowInner} testID={`conversation-message-${message.id}`}>
          {checkbox}
          {content}
        </View>
      </Pressable>
    );
  }
  // Here one View takes both row styles; the branch above splits them between the Pressable, which
  // has the margin, and the View inside it, which lays out the children.
  return (
    <View style={[styles.row, styles.rowInner]} testID={`conversation-message-${message.id}`}>
      {checkbox}
      {content}
    </View>
  );
}

/**
 * The bottom corner on the sender's side has radius 4 against 14 for the others, which points the
 * bubble toward its avatar. The column may shrink, so a wide body gives way instead of pushing the
 * avatar out of the row.
 */
const styles = StyleSheet.create({
  row: { marginBottom: 10 },
  rowInner: { flexDirection: 'row', alignItems: 'flex-start' },
  checkbox: { paddingTop: 8, paddingRight: 6 },
  messageRow: { flex: 1, flexDirection: 'row', alignItems: 'flex-start', gap: 6 },
  justifyEnd: { justifyContent: 'flex-end' },
  justifyStart: { justifyContent: 'flex-start' },
  column: { flexShrink: 1 },
  alignEnd: { alignItems: 'flex-end' },
  alignStart: { alignItems: 'flex-start' },
  senderName: { marginBottom: 3 },
  body: {
    paddingHorizontal: 12,
    paddingVertical: 9,
    borderRadius: 14,
    shadowColor: '#0F172A',
    shadowOpacity: 0.06,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
    elevation: 1,
  },
  mineBody: { backgroundColor: mineBodyColor, borderBottomRightRadius: 4 },
  theirBody: { backgroundColor: brandColors.white, borderBottomLeftRadius: 4 },
  mediaBody: { alignItems: 'flex-start' },
  quote: { alignSelf: 'stretch', marginBottom: 8, paddingLeft: 9, paddingRight: 8, paddingVertical: 5, borderRadius: 8, borderLeftWidth: 3, borderLeftColor: brandColors.primary },
  mineQuote: { backgroundColor: 'rgba(255,255,255,0.48)' },
  theirQuote: { backgroundColor: '#F1F5F9' },
  risk: {
    marginTop: 5,
    maxWidth: 260,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: '#FCD34D',
    backgroundColor: '#FFF7ED',
  },
  riskText: { flexShrink: 1 },
  statusGap: { marginTop: 4 },
  centred: { alignItems: 'center', justifyContent: 'center' },
  initial: { color: brandColors.white, fontWeight: '800' },
  statusRow: { flexDirection: 'row', alignItems: 'center', gap: 3, paddingHorizontal: 4, paddingTop: 2 },
  statusTap: { borderRadius: 12 },
});
