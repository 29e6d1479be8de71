// The invite poster: the user's avatar and name, the QR code of the invite link (a ring
// while a request runs; after a failure, the retry), the server ID, the expiry and a note.
// It is compact below 410 logical pixels of height.
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppDisplay } from '../../../app/kit/app_display';
import { AppUserAvatar } from '../../../app/kit/avatar_widgets';
import { brandColors } from '../../../app/kit/brand_theme';
import { l10n } from '../../../app/i18n/app_string_i18n';
import type { ChatUser } from '../../../core/models/chat_user';
import { InviteQrCode } from './invite_qr_code';

/**
 * The QR area follows loading, inviteUrl and onRetry in that order, and the first that applies
 * wins. During a request the ring replaces even an existing code; after that a link is drawn;
 * without a link the retry is offered; with neither, a ring is shown again.
 */
export interface InvitePosterProps {
  user: ChatUser;
  serverId: string;
  /**
   * Null as long as there is no link to draw.
   */
  inviteUrl: string | null;
  loading: boolean;
  expiresLabel: string;
  autoAdd: boolean;
  /** Set after a failed request: the QR area offers it instead of a ring. */
  onRetry: (() => void) | null;
  /** The height the poster may take. */
  height: number;
  width: number;
}

/**
 * Both notes stay untranslated here and pass through l10n when the poster is drawn; autoAdd picks
 * which one.
 */
const autoAddNote = '未登录用户扫码注册或登录后自动互加好友；已登录用户扫码可查看资料并申请。';
const plainNote = '塔维林扫码后可查看资料并申请好友；其他软件扫码可打开 App 下载地址。';

export function InvitePoster({ user, serverId, inviteUrl, loading, expiresLabel, autoAdd, onRetry, height, width }: InvitePosterProps) {
  const display = useAppDisplay();
  // The comparison is strict, so a height of exactly 410 still gets the full layout. Being compact
  // changes the avatar size, the limits of the QR code and the lines allowed for the note.
  const compact = height < 410;
  // The side is the smallest of a fixed limit, the width less 40 and the height less the share
  // kept for the other rows, but at least 80. At width 320, a height of 480 gives min(210, 280,
  // 260) = 210; 400 is compact and gives min(178, 280, 210) = 178; 250 gives 60, raised to 80. The
  // floor wins over the available space, so a very low poster gets a code larger than its share.
  const qrSide = Math.max(80, Math.min(compact ? 178 : 210, width - 40, height - (compact ? 190 : 220)));
  return (
    <View style={[styles.poster, { width, height }]} testID="invite-poster">
      <View style={styles.header}>
        <AppUserAvatar user={user} size={compact ? 40 : 44} />
        <View style={styles.headerText}>
          <Text style={display.textStyle({ fontSize: 16, fontWeight: '600', color: brandColors.ink })} numberOfLines={1}>
            {user.displayName}
          </Text>
          <Text style={display.textStyle({ fontSize: 12.5, color: brandColors.muted })}>{l10n('扫描二维码加我为好友')}</Text>
        </View>
      </View>
      <View style={styles.qrArea}>
        <View style={[styles.qrBox, { width: qrSide, height: qrSide }]} testID="invite-qr-area">
          {loading ? (
            <ActivityIndicator color={brandColors.primary} testID="invite-qr-loading" />
          ) : inviteUrl != null ? (
            <InviteQrCode value={inviteUrl} size={qrSide} />
          ) : onRetry != null ? (
            <View style={styles.failed}>
              <Text style={[display.textStyle({ fontSize: 13, color: brandColors.body }), styles.centred]}>{l10n('二维码生成失败')}</Text>
              <Pressable onPress={onRetry} style={styles.retry} accessibilityRole="button" testID="invite-qr-retry">
                <Text style={display.textStyle({ fontSize: 14, fontWeight: '600', color: brandColors.white })}>{l10n('重试')}</Text>
              </Pressable>
            </View>
          ) : (
            <ActivityIndicator color={brandColors.primary} />
          )}
        </View>
      </View>
      <Text style={[display.textStyle({ fontSize: 13.5, color: brandColors.ink }), styles.centred]} testID="invite-poster-server">
        {l10n(`服务器 ID：${serverId.trim().toLowerCase()}`)}
      </Text>
      <View style={styles.divider} />
      <Text style={display.textStyle({ fontSize: 13, color: brandColors.body })} numberOfLines={1} testID="invite-poster-expiry">
        {l10n(`二维码有效期：${expiresLabel}`)}
      </Text>
      <Text style={[display.textStyle({ fontSize: 12, color: brandColors.muted }), styles.note]} numberOfLines={compact ? 2 : 3}>
        {l10n(autoAdd ? autoAddNote : plainNote)}
      </Text>
    </View>
  );
}

/**
 * The poster has a fixed height, and qrArea is its one flexible child: it takes what the header
 * and the texts leave and centres the code there. Taller texts therefore shrink this area and do
 * not make the poster grow.
 */
const styles = StyleSheet.create({
  poster: {
    backgroundColor: brandColors.white,
    borderRadius: 8,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#E2E8F0',
    padding: 16,
    alignSelf: 'center',
  },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  headerText: { flex: 1, gap: 2 },
  qrArea: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 8 },
  qrBox: { alignItems: 'center', justifyContent: 'center', backgroundColor: brandColors.white },
  failed: { alignItems: 'center', gap: 10, paddingHorizontal: 8 },
  retry: { backgroundColor: brandColors.primary, borderRadius: 6, paddingHorizontal: 18, paddingVertical: 8 },
  centred: { textAlign: 'center' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: '#E2E8F0', marginVertical: 10 },
  note: { marginTop: 6 },
});
