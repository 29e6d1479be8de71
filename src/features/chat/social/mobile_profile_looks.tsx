// What the found-account profile, the add-friend search and the friend profile share: the
// white card with its rows, the header card of a profile, and the looks of the primary and
// outlined actions.
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { l10n } from '../../../app/i18n/app_string_i18n';
import { useAppDisplay } from '../../../app/kit/app_display';
import { AppUserAvatar } from '../../../app/kit/avatar_widgets';
import { brandColors, MobilePlatformVisuals } from '../../../app/kit/brand_theme';
import type { ChatUser } from '../../../core/models/chat_user';

/**
 * Slightly darker than the white cards, so that they stand out from the page.
 */
export const socialPageBackground = '#F3F6F9';
/**
 * Stands in for the primary colour in both button looks, as fill or as border and label.
 */
const disabledGrey = '#C4CED6';

/**
 * A caller that wants its rows to reach the card's edges passes padding 0 and pads the rows
 * itself; the friend profile does so, which makes the whole width of the remark row pressable. The
 * clipped overflow keeps such content inside the rounded corners.
 */
export function MobileProfileCard({ children, padding = 16, testID }: { children: ReactNode; padding?: number; testID?: string }) {
  return (
    <View style={[styles.card, { padding }]} testID={testID}>
      {children}
    </View>
  );
}

/**
 * The label is a source text and is translated here, but the value is shown as given, because it
 * may be user data. A caller with a placeholder value therefore translates it first. A long value
 * is cut to one line with an ellipsis.
 */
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

/** The profile's top card: the avatar beside the name, the status line under it and the signature. */
export function MobileProfileHeaderCard({
  user,
  name,
  nameTestID,
  status,
}: {
  user: ChatUser;
  /**
   * Passed separately from the user because the page may show a private remark in place of the
   * display name.
   */
  name: string;
  nameTestID: string;
  /**
   * Any node, placed between the name and the signature, so each page can bring its own status
   * line.
   */
  status: ReactNode;
}) {
  const display = useAppDisplay();
  // Trimmed only to decide whether there is a signature: '  ' gives the placeholder, while ' hi '
  // is shown with its spaces.
  const signature = user.signature.trim();
  return (
    <MobileProfileCard padding={18}>
      <View style={styles.header}>
        <AppUserAvatar user={user} size={68} />
        <View style={styles.headerText}>
          <Text style={display.textStyle(MobilePlatformVisuals.cardTitle)} numberOfLines={1} testID={nameTestID}>
            {name}
          </Text>
          {status}
          <Text style={display.textStyle(MobilePlatformVisuals.listSubtitle)} numberOfLines={2}>
            {signature.length > 0 ? user.signature : l10n('未设置签名')}
          </Text>
        </View>
      </View>
    </MobileProfileCard>
  );
}

/** A status line led by a presence dot. */
export function ProfilePresenceLine({ dotColor, text, testID }: { dotColor: string; text: string; testID: string }) {
  // The text arrives already translated, and the dot's colour is not derived from it, so the
  // caller has to keep the two in agreement.
  const display = useAppDisplay();
  return (
    <View style={styles.presence}>
      <View style={[styles.dot, { backgroundColor: dotColor }]} />
      <Text style={display.textStyle(MobilePlatformVisuals.listSubtitle)} testID={testID}>
        {text}
      </Text>
    </View>
  );
}

export function ProfileDivider() {
  return <View style={styles.divider} />;
}

/**
 * The label is a source text that the button translates. Leaving out onPress or passing null
 * disables the button, so callers can write a condition such as actionsEnabled ? onChat : null
 * without setting disabled too.
 */
export interface ProfileButtonProps {
  label: string;
  onPress?: (() => void) | null;
  disabled?: boolean;
  /**
   * Shows a spinner in place of the label and blocks presses, which prevents a second start while
   * the first is running.
   */
  busy?: boolean;
  outlined?: boolean;
  testID?: string;
}

/** The primary (filled, blue) or outlined action of these pages; grey when disabled. */
export function ProfileButton({ label, onPress, disabled = false, busy = false, outlined = false, testID }: ProfileButtonProps) {
  const display = useAppDisplay();
  // The one place where the three reasons for being disabled meet. The colour, the press handler
  // and the accessibility state all follow from it, so they cannot disagree.
  const off = disabled || busy || onPress == null;
  // Filled buttons use it as background under a white label; outlined ones use it for both border
  // and label.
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

/**
 * The button's flex 1 makes two of them share a row equally and a single one fill it, so the
 * parent should be a row. The flex 1 on headerText and infoValue limits those texts to the
 * remaining width, which is what lets long ones be cut instead of overflowing.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: brandColors.white,
    borderRadius: 10,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: brandColors.chipBorder,
    overflow: 'hidden',
    marginBottom: 12,
  },
  header: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  headerText: { flex: 1, gap: 6 },
  presence: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  dot: { width: 8, height: 8, borderRadius: 4 },
  infoRow: { height: 62, flexDirection: 'row', alignItems: 'center', gap: 16 },
  infoValue: { flex: 1, textAlign: 'right' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: brandColors.chipBorder },
  button: { flex: 1, minHeight: 46, borderRadius: 6, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 12 },
});
