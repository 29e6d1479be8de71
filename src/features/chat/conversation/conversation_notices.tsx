// The small fixed views around the bubbles: time dividers, system notices, the operator
// banner, the connection banner, the multi-select bar, the reply bar and the blocked footer.
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppDisplay } from '../../../app/kit/app_display';
import { brandColors, MobilePlatformVisuals } from '../../../app/kit/brand_theme';
import { l10n } from '../../../app/i18n/app_string_i18n';

/**
 * Text colour shared by both sizes of ConversationNotice.
 */
const slate = '#64748B';

export function MessageTimeDivider({ label }: { label: string }) {
  const display = useAppDisplay();
  return (
    <Text style={[styles.divider, display.textStyle({ fontSize: 12, color: brandColors.subtle })]} testID="conversation-time-divider">
      {l10n(label)}
    </Text>
  );
}

/**
 * The compact form keeps the notice on one line and shrinks the font to fit; the normal form wraps
 * over as many lines as the text needs. Both share one testID, so a test cannot tell them apart by
 * it.
 */
export function ConversationNotice({ text, compact }: { text: string; compact: boolean }) {
  const display = useAppDisplay();
  // The spread comes first so that the later keys win: compact forces size 12 and weight 400,
  // while the normal form overrides only weight and colour and leaves the rest to listSubtitle.
  const style = compact
    ? display.textStyle({ ...MobilePlatformVisuals.listSubtitle, fontSize: 12, fontWeight: '400', color: slate })
    : display.textStyle({ ...MobilePlatformVisuals.listSubtitle, fontWeight: '500', color: slate });
  return (
    <View style={compact ? styles.noticeRowCompact : styles.noticeRow} testID="conversation-notice">
      <View style={styles.pill}>
        <Text style={[style, styles.centred]} numberOfLines={compact ? 1 : undefined} adjustsFontSizeToFit={compact}>
          {l10n(text)}
        </Text>
      </View>
    </View>
  );
}

export function OperatorNotice() {
  const display = useAppDisplay();
  return (
    <View style={styles.operator} testID="conversation-operator-notice">
      <Text style={[styles.centred, display.textStyle({ fontSize: 13, fontWeight: '700', color: '#92400E' })]}>
        {l10n('运营服务会话内容可由企业管理员处理，请勿发送无关敏感信息。')}
      </Text>
    </View>
  );
}

/**
 * Takes no props and keeps no connection state, so it shows for as long as the parent mounts it.
 */
export function ConversationConnectionStatusBanner() {
  const display = useAppDisplay();
  return (
    <View style={styles.banner} testID="conversation-connection-banner">
      <ActivityIndicator size={11} color={brandColors.muted} />
      <Text style={display.textStyle({ fontSize: 12, color: brandColors.body })}>{l10n('连接中...')}</Text>
    </View>
  );
}

/**
 * The label is the untranslated source text; BarButton passes it through l10n itself, so callers
 * should not translate it first.
 */
interface BarButtonProps {
  label: string;
  enabled: boolean;
  onPress: () => void;
  testID: string;
}

/**
 * One flag drives the press handling, the state told to screen readers and the text colour, so the
 * three cannot disagree. While enabled is false, Pressable does not call onPress.
 */
function BarButton({ label, enabled, onPress, testID }: BarButtonProps) {
  const display = useAppDisplay();
  return (
    <Pressable
      onPress={onPress}
      disabled={!enabled}
      accessibilityRole="button"
      accessibilityState={{ disabled: !enabled }}
      style={styles.barButton}
      testID={testID}
    >
      <Text style={display.textStyle({ fontSize: 14, fontWeight: '600', color: enabled ? brandColors.primary : brandColors.muted })}>
        {l10n(label)}
      </Text>
    </Pressable>
  );
}

export interface SelectionToolbarProps {
  count: number;
  /**
   * When false the favorite button is left out altogether, not shown greyed.
   */
  showFavorite: boolean;
  onFavorite: () => void;
  onForward: () => void;
  onExit: () => void;
}

/**
 * With count 0, favorite and forward are disabled but exit still works, so the user can always
 * leave selection mode. The number is put into the text before translation: for count 3, l10n
 * receives "已选择 3 条消息", with the tick mark added outside it.
 */
export function SelectionToolbar({ count, showFavorite, onFavorite, onForward, onExit }: SelectionToolbarProps) {
  const display = useAppDisplay();
  return (
    <View style={styles.selection} testID="conversation-selection-toolbar">
      <Text style={[styles.grow, display.textStyle({ fontSize: 14, color: brandColors.ink })]}>
        {`☑ ${l10n(`已选择 ${count} 条消息`)}`}
      </Text>
      {showFavorite ? <BarButton label="收藏" enabled={count > 0} onPress={onFavorite} testID="selection-favorite" /> : null}
      <BarButton label="转发" enabled={count > 0} onPress={onForward} testID="selection-forward" />
      <BarButton label="退出" enabled onPress={onExit} testID="selection-exit" />
    </View>
  );
}

export interface ReplyComposerPreviewProps {
  senderName: string;
  text: string;
  onCancel: () => void;
}

/**
 * The quoted text is shown as it is, without l10n, because it is message content, and is cut to
 * one line to keep the bar's height steady. The sender's name goes through l10n as part of the
 * whole "回复 …" phrase. The cancel button shows only a symbol, so it carries an accessibility
 * label.
 */
export function ReplyComposerPreview({ senderName, text, onCancel }: ReplyComposerPreviewProps) {
  const display = useAppDisplay();
  return (
    <View style={styles.reply} testID="conversation-reply-preview">
      <View style={styles.replyBar} />
      <View style={styles.grow}>
        <Text style={display.textStyle({ fontSize: 13, fontWeight: '800', color: brandColors.primary })}>
          {l10n(`回复 ${senderName}`)}
        </Text>
        <Text style={display.textStyle({ fontSize: 13, color: brandColors.body })} numberOfLines={1}>
          {text}
        </Text>
      </View>
      <Pressable onPress={onCancel} accessibilityRole="button" accessibilityLabel={l10n('取消回复')} style={styles.barButton}>
        <Text style={display.textStyle({ fontSize: 16, color: brandColors.muted })}>✕</Text>
      </Pressable>
    </View>
  );
}

/**
 * Holds no state of its own: the parent must set unblocking as soon as onUnblock fires, since that
 * is what stops a second press, and clear it again if the request fails so the button can be used.
 * While it is true, a spinner appears beside the unchanged label and the button is dimmed.
 */
export function BlockedConversationFooter({ unblocking, onUnblock }: { unblocking: boolean; onUnblock: () => void }) {
  const display = useAppDisplay();
  return (
    <View style={styles.footer} testID="conversation-blocked-footer">
      <Pressable
        onPress={onUnblock}
        disabled={unblocking}
        accessibilityRole="button"
        style={[styles.unblock, unblocking && styles.disabled]}
        testID="conversation-unblock"
      >
        {unblocking ? <ActivityIndicator size="small" color={brandColors.white} /> : null}
        <Text style={display.textStyle({ fontSize: 15, fontWeight: '600', color: brandColors.white })}>{l10n('解除屏蔽')}</Text>
      </Pressable>
    </View>
  );
}

/**
 * The grow style takes the free width in a row, which pushes the buttons to the far edge and gives
 * the reply text a bounded width to be cut at. The pill's radius of 999 far exceeds half its
 * height, so its ends stay fully round at any font size. barButton is shared by the selection
 * buttons and the reply bar's cancel button, so changing its padding affects both.
 */
const styles = StyleSheet.create({
  centred: { textAlign: 'center' },
  grow: { flex: 1 },
  divider: { textAlign: 'center', marginTop: 12, marginBottom: 8 },
  noticeRow: { alignItems: 'center', paddingHorizontal: 28, paddingVertical: 6 },
  noticeRowCompact: { alignItems: 'center', paddingHorizontal: 12, paddingVertical: 4 },
  pill: { backgroundColor: '#E2E8F0', borderRadius: 999, paddingHorizontal: 12, paddingVertical: 4 },
  operator: { backgroundColor: '#FFFBEB', paddingHorizontal: 16, paddingVertical: 8 },
  banner: { height: 26, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 7 },
  selection: { flexDirection: 'row', alignItems: 'center', backgroundColor: brandColors.selectionTint, paddingHorizontal: 12, paddingVertical: 6 },
  barButton: { paddingHorizontal: 10, paddingVertical: 6 },
  reply: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: brandColors.white,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: brandColors.chipBorder,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  replyBar: { width: 3, height: 40, backgroundColor: brandColors.primary },
  footer: { backgroundColor: brandColors.white, padding: 12 },
  unblock: {
    height: 44,
    borderRadius: 10,
    flexDirection: 'row',
    gap: 8,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: brandColors.primary,
  },
  disabled: { opacity: 0.6 },
});
