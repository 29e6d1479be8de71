// The two card dialogs every screen asks its questions and tells its notices with.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppDisplay } from './app_display';
import type { AppIconName } from './app_icon';
import { showInOverlay, useBackAction, type ViewContext } from './app_overlay';
import { l10n } from '../i18n/app_string_i18n';
import { brandColors, MobilePlatformVisuals } from './brand_theme';

/**
 * Title, message and labels are source texts, which the card and its buttons translate when they
 * draw. Pass them untranslated. The defaults for the optional fields are set in
 * showAppConfirmDialog.
 */
export interface AppConfirmDialogOptions {
  confirmLabel: string;
  icon: AppIconName;
  title: string;
  /**
   * True by default. False switches off only the tap on the barrier; the back action still closes
   * the dialog with false.
   */
  barrierDismissible?: boolean;
  /**
   * False by default, which puts the confirm button on the left. It changes only the order, not
   * what either button answers.
   */
  cancelFirst?: boolean;
  cancelLabel?: string;
  /**
   * Turns both the confirm button and the icon's tone from blue to red.
   */
  destructive?: boolean;
  /**
   * Null, left out or only white space all mean that no message is drawn.
   */
  message?: string | null;
  showIcon?: boolean;
}

/**
 * The same rules as for the confirm dialog, but with one button and no answer to read. It has no
 * destructive form, so the tone is blue.
 */
export interface AppInfoDialogOptions {
  icon: AppIconName;
  title: string;
  actionLabel?: string;
  barrierDismissible?: boolean;
  message?: string | null;
  showIcon?: boolean;
}

/**
 * A tone pairs the pale circle with the stronger colour of the icon drawn on it.
 */
const blueTone = { circle: '#E6F6FF', icon: brandColors.primary };
const redTone = { circle: '#FDECEC', icon: brandColors.error };

/**
 * Answers true only when the user pressed the confirm button; cancel, a tap outside (when
 * allowed) and the back action answer false. A view that is no longer shown gets false.
 */
export function showAppConfirmDialog(
  context: ViewContext,
  options: AppConfirmDialogOptions,
): Promise<boolean> {
  // A default applies only to a field that is left out or undefined. A null message therefore
  // stays null and is dealt with in the card.
  const {
    confirmLabel,
    icon,
    title,
    barrierDismissible = true,
    cancelFirst = false,
    cancelLabel = '取消',
    destructive = false,
    message = null,
    showIcon = true,
  } = options;
  // The builder runs once, when the dialog opens, so later changes to the caller's values don't
  // reach an open dialog. Only the first close counts: after a press on confirm, a late tap
  // outside can't turn true into false. A view that is gone yields undefined, which the comparison
  // at the end makes false.
  return showInOverlay<boolean>(context, (close) => {
    // The buttons and the gap are placed in an array below, where React needs a key for each.
    const confirm = (
      <DialogButton
        key="confirm"
        filled
        color={destructive ? brandColors.error : brandColors.primary}
        label={confirmLabel}
        onPress={() => close(true)}
        testID="app-dialog-confirm"
      />
    );
    const cancel = (
      <DialogButton
        key="cancel"
        label={cancelLabel}
        onPress={() => close(false)}
        testID="app-dialog-cancel"
      />
    );
    // The gap is an element of its own in the middle of either order, so neither button needs a
    // margin that depends on its side.
    const gap = <View key="gap" style={dialogStyles.buttonGap} />;
    return (
      <DialogCard
        icon={showIcon ? icon : null}
        tone={destructive ? redTone : blueTone}
        title={title}
        message={message}
        barrierDismissible={barrierDismissible}
        onDismiss={() => close(false)}
      >
        <View style={dialogStyles.buttonRow}>{cancelFirst ? [cancel, gap, confirm] : [confirm, gap, cancel]}</View>
      </DialogCard>
    );
  }).then((result) => result === true);
}

/** Completes when the dialog is closed by its button, a tap outside (when allowed) or going back. */
export function showAppInfoDialog(context: ViewContext, options: AppInfoDialogOptions): Promise<void> {
  const {
    icon,
    title,
    actionLabel = '知道了',
    barrierDismissible = true,
    message = null,
    showIcon = true,
  } = options;
  // Each way of closing passes undefined, so the caller learns that the dialog is gone but not
  // how. For a view no longer shown the promise completes at once.
  return showInOverlay<undefined>(context, (close) => (
    <DialogCard
      icon={showIcon ? icon : null}
      tone={blueTone}
      title={title}
      message={message}
      barrierDismissible={barrierDismissible}
      onDismiss={() => close(undefined)}
    >
      <View style={dialogStyles.buttonRow}>
        <DialogButton
          filled
          color={brandColors.primary}
          label={actionLabel}
          onPress={() => close(undefined)}
          testID="app-dialog-action"
        />
      </View>
    </DialogCard>
  )).then(() => undefined);
}

interface DialogCardProps {
  /**
   * Null leaves out the circle along with the icon, and the title moves up.
   */
  icon: AppIconName | null;
  tone: { circle: string; icon: string };
  title: string;
  message: string | null;
  barrierDismissible: boolean;
  /**
   * Called for a tap on the barrier and for the back action. The buttons in children close the
   * dialog themselves with their own result.
   */
  onDismiss: () => void;
  children: ReactNode;
}

/**
 * The frame shared by both dialogs. It has to be a component and not part of the builder, because
 * its hooks need a render of their own inside the overlay host.
 */
function DialogCard({
  icon,
  tone,
  title,
  message,
  barrierDismissible,
  onDismiss,
  children,
}: DialogCardProps) {
  // Besides giving the text sizes, this subscribes the card to the display settings, so a change
  // of language redraws an open dialog and translates its texts again.
  const display = useAppDisplay();
  // The back action closes the dialog before it reaches the page below.
  useBackAction(onDismiss);

  // Trimming serves only the test for emptiness. The message goes to l10n exactly as given, since
  // a changed text might no longer match its translation.
  const shownMessage = message != null && message.trim() !== '' ? l10n(message) : null;
  return (
    <View style={dialogStyles.layer} testID="app-dialog">
      <Pressable
        style={[StyleSheet.absoluteFill, dialogStyles.barrier]}
        onPress={barrierDismissible ? onDismiss : undefined}
        accessible={false}
        testID="app-dialog-barrier"
      />
      <View style={dialogStyles.card} accessibilityRole="alert" accessibilityViewIsModal>
        {icon != null ? (
          <View style={[dialogStyles.iconCircle, { backgroundColor: tone.circle }]} testID="app-dialog-icon">
            <MaterialIcons name={icon} size={28} color={tone.icon} />
          </View>
        ) : null}
        <Text style={[dialogStyles.title, display.textStyle(MobilePlatformVisuals.appBarTitle)]}>
          {l10n(title)}
        </Text>
        {shownMessage != null ? (
          <Text
            style={[dialogStyles.message, display.textStyle(MobilePlatformVisuals.cardBody)]}
            testID="app-dialog-message"
          >
            {shownMessage}
          </Text>
        ) : null}
        {children}
      </View>
    </View>
  );
}

/**
 * The filled form takes its background from color. The outlined form ignores color, which is why
 * the cancel button passes none.
 */
function DialogButton({
  label,
  onPress,
  filled = false,
  color = brandColors.primary,
  testID,
}: {
  /**
   * The source text; DialogActionLabel translates it, so it shouldn't be translated before.
   */
  label: string;
  onPress: () => void;
  filled?: boolean;
  color?: string;
  testID: string;
}) {
  // White text on the filled colour, dark ink on the white outlined button.
  const textColor = filled ? brandColors.white : brandColors.ink;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      testID={testID}
      style={({ pressed }) => [
        dialogStyles.button,
        filled ? { backgroundColor: color } : dialogStyles.outlined,
        pressed && dialogStyles.pressed,
      ]}
    >
      <DialogActionLabel label={label} color={textColor} />
    </Pressable>
  );
}

/** The translated label of a dialog button: one line, shrunk (never enlarged) to fit. */
export function DialogActionLabel({ label, color }: { label: string; color?: string }) {
  const display = useAppDisplay();
  // The order of the styles matters: the given colour comes last and so wins over the title
  // style's own. Without one, the condition yields false, which React Native skips. The text may
  // shrink to half its size, say from 18 to 9, before the end is cut with an ellipsis.
  return (
    <Text
      style={[display.textStyle(MobilePlatformVisuals.appBarTitle), dialogStyles.label, color != null && { color }]}
      numberOfLines={1}
      ellipsizeMode="tail"
      adjustsFontSizeToFit
      minimumFontScale={0.5}
    >
      {l10n(label)}
    </Text>
  );
}

/** The card, barrier and button styles every dialog of the kit shares. */
export const dialogStyles = StyleSheet.create({
  layer: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  barrier: { backgroundColor: 'rgba(0, 0, 0, 0.54)' },
  card: {
    width: '86%',
    maxWidth: 330,
    alignItems: 'center',
    backgroundColor: brandColors.white,
    borderRadius: 20,
    paddingHorizontal: 22,
    paddingTop: 24,
    paddingBottom: 20,
  },
  iconCircle: {
    width: 56,
    height: 56,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 14,
  },
  // As wide as the card, so a long word (a server ID) wraps inside it instead of
  // sizing the text past both edges.
  title: { alignSelf: 'stretch', textAlign: 'center' },
  message: { alignSelf: 'stretch', textAlign: 'center', marginTop: 10 },
  buttonRow: { flexDirection: 'row', alignSelf: 'stretch', marginTop: 22 },
  buttonGap: { width: 12 },
  button: {
    flex: 1,
    minHeight: 44,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 10,
  },
  outlined: { borderWidth: 1, borderColor: brandColors.chipBorder, backgroundColor: brandColors.white },
  pressed: { opacity: 0.85 },
  label: { textAlign: 'center' },
});
