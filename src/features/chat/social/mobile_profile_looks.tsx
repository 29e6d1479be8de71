// What the found-account profile, the add-friend search and the friend profile share: the
// presence label, the white card with its rows, and the looks of the primary and outlined
// actions.
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { l10n } from '../../../app/i18n/app_string_i18n';
import { useAppDisplay } from '../../../app/kit/app_display';
import { brandColors, MobilePlatformVisuals } from '../../../app/kit/brand_theme';
import type { ChatUser } from '../../../core/models/chat_user';
import type { ContactSummary } from '../../../core/models/contact_summary';

export const socialPageBackground = '#F3F6F9';
const disabledGrey = '#C4CED6';

/** The remark when there is one, else the user's name. */
export function contactDisplayName(contact: ContactSummary): string {
  const remark = contact.remark.trim();
  return remark.length > 0 ? remark : contact.user.displayName;
}

/**
 * The presence line of a found account, as a source text the caller translates. Without a
 * last-activity time it says that the time is unknown rather than making one up.
 */
export function mobileContactOnlineLabel(user: Pick<ChatUser, 'online' | 'lastActiveAt'>, nowMs: number = Date.now()): string {
  if (user.online) return '在线';
  const text = (user.lastActiveAt ?? '').trim();
  const time = text.length === 0 ? Number.NaN : Date.parse(text);
  if (Number.isNaN(time)) return '最后在线于较早前';
  const elapsed = nowMs - time;
  const minutes = Math.trunc(elapsed / 60_000);
  if (minutes < 1) return '刚刚在线';
  if (minutes < 60) return `最后在线于${minutes}分钟前`;
  const hours = Math.trunc(elapsed / 3_600_000);
  if (hours < 24) return `最后在线于${hours}小时前`;
  return `最后在线于${Math.trunc(elapsed / 86_400_000)}天前`;
}

export function MobileProfileCard({ children, padding = 16, testID }: { children: ReactNode; padding?: number; testID?: string }) {
  return (
    <View style={[styles.card, { padding }]} testID={testID}>
      {children}
    </View>
  );
}

export function MobileProfileInfoRow({ label, value, testID }: { label: string; value: string; testID?: string }) {
  const display = useAppDisplay();
  return (
    <View style={styles.infoRow}>
      <Text style={display.textStyle(MobilePlatformVisuals.menuTitle)}>{l10n(label)}</Text>
      <Text style={[display.textStyle(MobilePlatformVisuals.formValue), styles.infoValue]} numberOfLines={1} ellipsizeMode="tail" testID={testID}>
        {value}
      </Text>
    </View>
  );
}

export function ProfileDivider() {
  return <View style={styles.divider} />;
}

export interface ProfileButtonProps {
  label: string;
  onPress?: (() => void) | null;
  disabled?: boolean;
  busy?: boolean;
  outlined?: boolean;
  testID?: string;
}

/** The primary (filled, blue) or outlined action of these pages; grey when disabled. */
export function ProfileButton({ label, onPress, disabled = false, busy = false, outlined = false, testID }: ProfileButtonProps) {
  const display = useAppDisplay();
  const off = disabled || busy || onPress == null;
  const colour = off ? disabledGrey : brandColors.primary;
  return (
    <Pressable
      style={[styles.button, outlined ? { borderColor: colour, borderWidth: 1 } : { backgroundColor: colour }]}
      onPress={off ? undefined : () => onPress?.()}
      disabled={off}
      accessibilityRole="button"
      accessibilityState={{ disabled: off, busy }}
      testID={testID}
    >
      {busy ? (
        <ActivityIndicator size={18} color={brandColors.white} testID={testID != null ? `${testID}-busy` : undefined} />
      ) : (
        <Text style={display.textStyle({ fontSize: 15, fontWeight: '700', color: outlined ? colour : brandColors.white })}>{l10n(label)}</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: brandColors.white,
    borderRadius: 10,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: brandColors.chipBorder,
    overflow: 'hidden',
    marginBottom: 12,
  },
  infoRow: { height: 62, flexDirection: 'row', alignItems: 'center', gap: 16 },
  infoValue: { flex: 1, textAlign: 'right' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: brandColors.chipBorder },
  button: { flex: 1, minHeight: 46, borderRadius: 6, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 12 },
});
