// What a message bubble shows inside its body, chosen by the message type: a contact card,
// a call record, an image, a voice message, a video, a file card or the text. In
// multi-select mode the bubble hands no callbacks down, so nothing in here reacts to taps.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppDisplay } from '../../../../app/kit/app_display';
import { MobilePlatformVisuals } from '../../../../app/kit/brand_theme';
import { l10n } from '../../../../app/i18n/app_string_i18n';
import type { ApiClient } from '../../../../core/api/api_client';
import type { ChatMessage } from '../../../../core/models/chat_message';
import { cardNameFromText } from '../../../../core/models/conversation_text_readers';
import { LegacyChatImageThumbnail } from '../../storage/legacy_chat_image_thumbnail';
import { CachedAttachmentImage, chatAttachmentThumbnailRequest } from './cached_attachment_image';
import { chatMessageIsImageAttachment, chatMessageIsVideoAttachment } from '../attachments/attachment_open_mode';
import { LinkifiedMessageText } from './linkified_message_text';
import { HighlightStarBadge, ImageFallback } from './message_media_placeholders';
import { VideoMessagePreview } from './video_message_preview';
import { VoiceMessagePlayer } from '../voice/voice_message_player';

/** What the content reads of a running or failed download of the message's file. */
export interface MessageAttachmentDownload {
  failed: boolean;
  /** A fraction from 0 to 1; null while unknown. */
  progress: number | null;
}

/**
 * Goes in front of the text of card, call, file and plain text bubbles. Image and video bubbles
 * take the highlighted flag itself and draw a star badge over the picture instead.
 */
const highlightPrefix = '★ ';
const failedColor = '#DC2626';
const statusColor = '#94A3B8';

/** The account in full-width parentheses of a card text, or null. */
export function cardAccountFromText(text: string): string | null {
  // The match is lazy and ends at the first closing parenthesis, so "Li（li01）（x）" gives "li01".
  // ASCII parentheses do not match, and at least one character must stand between the full-width
  // ones.
  return /（(.+?)）/.exec(text)?.[1] ?? null;
}

/** The line a contact-card message shows: name and account, else the text without its card label. */
export function legacyContactCardPlainText(message: ChatMessage): string {
  // The message's own fields win; the text is parsed only for a field that is null or undefined.
  const name = message.displayName ?? cardNameFromText(message.text);
  const account = message.account ?? cardAccountFromText(message.text);
  // An empty account adds nothing, so the name then stands without a trailing space.
  if (name != null) return account != null && account.length > 0 ? `${name} ${account}` : name;
  // Reached only without a name. The label is cut off only at the start of the trimmed text and
  // only with its colon, half-width or full-width; a text that is nothing but the label leaves an
  // empty rest and gets the placeholder below.
  const rest = message.text.trim().replace(/^\u540d\u7247\s*[:：]\s*/, '');
  return rest.length > 0 ? rest : '[消息]';
}

/**
 * Whether an image message shows its picture. An image sent as a plain file without a
 * thumbnail is shown as a file card instead.
 */
export function shouldRenderChatImagePreview(message: ChatMessage): boolean {
  if (!chatMessageIsImageAttachment(message)) return false;
  // The type is trimmed and lower-cased here, so " File " counts as a file too. An image of any
  // other type passes even without a thumbnail request, and ImageContent then picks the older
  // thumbnail path or the placeholder.
  return message.type.trim().toLowerCase() !== 'file' || chatAttachmentThumbnailRequest(message) != null;
}

/** The status line of a file card (a source text), or the empty text. */
export function fileCardStatusText(message: ChatMessage, download: MessageAttachmentDownload | null | undefined): string {
  // Without a download the line is the file size; a missing or blank size label gives the empty
  // text, and FileCardContent then draws no status line.
  if (download == null) return (message.fileSizeLabel ?? '').trim();
  // Tested before the progress, so a download that failed at 0.4 asks for a retry and does not
  // stay at 40%.
  if (download.failed) return '下载失败，点击重试';
  // An unknown progress must leave here, because the clamp below would turn null into 0%. A known
  // one is limited to 0 to 1 first: 0.426 shows 43%, and 1.2 shows 100%.
  if (download.progress == null) return '下载中...';
  // Math.round takes halves up, which for a fraction of 0 to 1 is away from zero.
  return `下载中 ${Math.round(Math.min(1, Math.max(0, download.progress)) * 100)}%`;
}

/**
 * One round button with two roles: the failed flag picks the callback, label, icon, colour and
 * test id together. Without the chosen callback the button is still drawn but disabled.
 */
function AttachmentDownloadAction({
  failed,
  onRetry,
  onCancel,
}: {
  failed: boolean;
  onRetry?: () => void;
  onCancel?: () => void;
}) {
  // The button shows only an icon, so this label is what a screen reader has to go by.
  const label = l10n(failed ? '重试下载' : '取消下载');
  return (
    <Pressable
      onPress={failed ? onRetry : onCancel}
      disabled={(failed ? onRetry : onCancel) == null}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={styles.downloadAction}
      testID={failed ? 'attachment-download-retry' : 'attachment-download-cancel'}
    >
      <MaterialIcons name={failed ? 'refresh' : 'close'} size={19} color={failed ? failedColor : statusColor} />
    </Pressable>
  );
}

export interface MessageContentProps {
  client: ApiClient;
  message: ChatMessage;
  /** System texts are source texts, translated when shown. */
  translateText: boolean;
  highlighted: boolean;
  textColor: string;
  isMine: boolean;
  /**
   * Null or missing means that no download runs or has failed. Only the file card reads it,
   * together with the two download callbacks below.
   */
  downloadTask?: MessageAttachmentDownload | null;
  /** False in multi-select mode: links are plain text then. */
  linkify: boolean;
  onOpen?: () => void;
  onCancelDownload?: () => void;
  onRetryDownload?: () => void;
  /**
   * Its absence also changes the hint a screen reader gets for a call record, from calling to a
   * plain description.
   */
  onCall?: () => void;
  /** Whether the row is on screen; an old image without a thumbnail file makes one only then. */
  visible?: boolean;
}

/**
 * The order of the tests matters. The image and video tests come before the plain 'file' test, so
 * a message of type 'file' that passes one of them gets its picture or preview, and the file card
 * takes the rest. A type that no test accepts ends as text.
 */
export function MessageContent(props: MessageContentProps): ReactNode {
  const { message } = props;
  const prefix = props.highlighted ? highlightPrefix : '';
  if (message.type === 'card') return <CardContent {...props} prefix={prefix} />;
  if (message.type === 'call') return <CallRecordContent {...props} prefix={prefix} />;
  if (shouldRenderChatImagePreview(message)) return <ImageContent {...props} />;
  if (message.type === 'voice') {
    // In multi-select mode (no links) the player does not react either.
    return (
      <VoiceMessagePlayer
        client={props.client}
        message={message}
        highlighted={props.highlighted}
        isMine={props.isMine}
        textColor={props.textColor}
        interactive={props.linkify}
      />
    );
  }
  if (chatMessageIsVideoAttachment(message)) {
    // The request may be null. The preview then gets a null file id, shows its placeholder and
    // loads nothing, so the substitute name and type have no effect.
    const request = chatAttachmentThumbnailRequest(message);
    return (
      <VideoMessagePreview
        client={props.client}
        thumbnailFileId={request?.fileId ?? null}
        thumbnailFileName={request?.fileName ?? `${message.id}_thumb.jpg`}
        thumbnailMimeType={request?.mimeType ?? 'image/jpeg'}
        highlighted={props.highlighted}
        durationSeconds={message.durationSeconds}
        durationLabel={message.durationLabel}
        isMine={props.isMine}
        onTap={props.onOpen}
        testID={`message-video-${message.id}`}
      />
    );
  }
  if (message.type === 'file') return <FileCardContent {...props} prefix={prefix} />;
  // Translated before the star is added, so that the lookup sees the bare source text.
  const text = props.translateText ? l10n(message.text) : message.text;
  return (
    <LinkifiedMessageText
      text={prefix + text}
      color={props.textColor}
      linkify={props.linkify}
      testID={`message-text-${message.id}`}
    />
  );
}

type PrefixedProps = MessageContentProps & { prefix: string };

function CardContent({ message, prefix, textColor }: PrefixedProps) {
  const display = useAppDisplay();
  return (
    <Text
      style={display.textStyle({ ...MobilePlatformVisuals.chatMessageBody, color: textColor })}
      testID={`message-card-${message.id}`}
    >
      {prefix + legacyContactCardPlainText(message)}
    </Text>
  );
}

/**
 * A duration label that is not blank decides between the two looks of a call record: with "02:15"
 * the title carries the duration and the icon is a phone in talk; without one the title is the
 * message text and the icon an ended call.
 */
function CallRecordContent({ message, prefix, textColor, isMine, onCall }: PrefixedProps) {
  const display = useAppDisplay();
  const duration = (message.durationLabel ?? '').trim();
  const hasDuration = duration.length > 0;
  const title = l10n(hasDuration ? `语音通话 ${duration}` : message.text);
  // The hint is not drawn; it only joins the title in the accessibility label. It speaks of
  // tapping only when onCall is there to react.
  const hint = l10n(
    onCall != null ? (hasDuration ? '点击再次呼叫' : '点击发起语音通话') : hasDuration ? '通话时长' : '通话记录',
  );
  const icon = (
    <MaterialIcons
      name={hasDuration ? 'phone-in-talk' : 'call-end'}
      size={MobilePlatformVisuals.chatCallCompactIconSize}
      color={MobilePlatformVisuals.chatCallAccent}
    />
  );
  // Icon and label are built first and ordered below: the icon comes last in the user's own
  // bubbles and first in the others.
  const label = (
    <Text
      style={[styles.callTitle, display.textStyle({ fontSize: MobilePlatformVisuals.chatCallTitleFontSize, color: textColor })]}
      numberOfLines={1}
      ellipsizeMode="tail"
    >
      {prefix + title}
    </Text>
  );
  return (
    <Pressable
      onPress={onCall}
      disabled={onCall == null}
      accessible
      accessibilityRole={onCall != null ? 'button' : undefined}
      accessibilityLabel={`${title}，${hint}`}
      style={styles.callRow}
      testID="mobile-chat-call-record"
    >
      {isMine ? label : icon}
      {isMine ? icon : label}
    </Pressable>
  );
}

/**
 * The picture has three sources in falling order: the thumbnail request, the message's own file
 * id, and the grey placeholder. The first two also receive that placeholder to show in place of a
 * picture.
 */
function ImageContent(props: MessageContentProps) {
  const { message, client, isMine } = props;
  const request = chatAttachmentThumbnailRequest(message);
  const fallback = <ImageFallback width={150} height={120} />;
  // Trimmed, so a blank id counts as none and is not handed to the loader.
  const fileId = (message.fileId ?? '').trim();
  let picture: ReactNode;
  if (request != null) {
    picture = (
      <CachedAttachmentImage
        client={client}
        fileId={request.fileId}
        fileName={request.fileName}
        mimeType={request.mimeType}
        fallback={fallback}
        width={180}
        fit="contain"
        alignment={isMine ? 'right' : 'left'}
        minExtent={92}
        maxExtent={180}
      />
    );
  } else if (fileId.length > 0) {
    // A caller that does not pass visible is treated as on screen; otherwise an old image could
    // wait for its thumbnail without end.
    picture = (
      <LegacyChatImageThumbnail
        client={client}
        fileId={fileId}
        fileName={message.fileName ?? `${message.id}.jpg`}
        mimeType={message.mimeType ?? 'image/jpeg'}
        placeholder={fallback}
        visible={props.visible ?? true}
        width={180}
        style={styles.legacyPicture}
      />
    );
  } else {
    picture = fallback;
  }
  return (
    <Pressable
      onPress={props.onOpen}
      disabled={props.onOpen == null}
      style={[styles.imageBox, isMine ? styles.alignEnd : styles.alignStart]}
      testID={`message-image-${message.id}`}
    >
      {picture}
      {props.highlighted ? <HighlightStarBadge /> : null}
    </Pressable>
  );
}

function FileCardContent({ message, prefix, textColor, downloadTask, onOpen, onRetryDownload, onCancelDownload }: PrefixedProps) {
  const display = useAppDisplay();
  const status = fileCardStatusText(message, downloadTask);
  const failed = downloadTask?.failed === true;
  // Three cases: no download opens the file, a failed one is retried, and a running one makes the
  // card itself inert, so that only the cancel button reacts.
  const onPress = downloadTask == null ? onOpen : failed ? onRetryDownload : undefined;
  return (
    <Pressable
      onPress={onPress}
      disabled={onPress == null}
      style={styles.fileCard}
      testID={`message-file-${message.id}`}
    >
      <View style={styles.fileIcon}>
        <MaterialIcons name="insert-drive-file" size={24} color={MobilePlatformVisuals.chatCallAccent} />
      </View>
      <View style={styles.fileText}>
        <Text style={display.textStyle({ fontSize: 15, color: textColor })} numberOfLines={1} ellipsizeMode="tail">
          {prefix + (message.fileName ?? message.text)}
        </Text>
        {status.length > 0 ? (
          <Text
            style={display.textStyle({ fontSize: 12, color: failed ? failedColor : statusColor })}
            numberOfLines={1}
            testID={`message-file-status-${message.id}`}
          >
            {l10n(status)}
          </Text>
        ) : null}
      </View>
      {downloadTask != null ? (
        <AttachmentDownloadAction failed={failed} onRetry={onRetryDownload} onCancel={onCancelDownload} />
      ) : null}
    </Pressable>
  );
}

/**
 * The image box limits of 92 and 180 match the extents given to the pictures, so change them
 * together. In the 240 wide file card the text takes what is left: 240 - 42 - 10 = 188, or 240 -
 * 42 - 48 - 20 = 130 beside the download button. callTitle may shrink, so a long title is cut with
 * an ellipsis and leaves room for the icon.
 */
const styles = StyleSheet.create({
  downloadAction: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center', borderRadius: 24 },
  callRow: { flexDirection: 'row', alignItems: 'center', gap: 10, borderRadius: 8 },
  callTitle: { flexShrink: 1 },
  imageBox: { borderRadius: 10, overflow: 'hidden', minWidth: 92, minHeight: 92, maxWidth: 180, maxHeight: 180 },
  alignEnd: { alignSelf: 'flex-end' },
  alignStart: { alignSelf: 'flex-start' },
  legacyPicture: { maxHeight: 180 },
  fileCard: { width: 240, flexDirection: 'row', alignItems: 'center', gap: 10, borderRadius: 10 },
  fileIcon: { width: 42, height: 42, borderRadius: 8, alignItems: 'center', justifyContent: 'center', backgroundColor: '#E6F0FA' },
  fileText: { flex: 1, gap: 2 },
});
