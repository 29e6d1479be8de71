// The update dialog: a forced update blocks the app until an attempt to open it fails;
// an optional one can be closed.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { AppUpdateInfo } from '../../platform/host/app_update';
import { AppDistribution } from '../../platform/host/app_distribution';
import { openExternalUrl } from '../../platform/external_links';
import { DialogActionLabel, dialogStyles } from './app_confirm_dialog';
import { useAppDisplay } from './app_display';
import { showInOverlay, useBackAction, type ViewContext } from './app_overlay';
import { l10n } from '../i18n/app_string_i18n';
import { brandColors, MobilePlatformVisuals } from './brand_theme';

/**
 * Passed through showAppUpdateDialog to the dialog. A caller's openLink replaces the default
 * entirely, and its boolean alone decides whether the link counts as opened.
 */
export interface AppUpdateDialogOptions {
  /** Opens the download link outside the app; the system's link handler by default. */
  openLink?: (url: string) => Promise<boolean>;
}

/** A forced offer blocks the app until opening it failed; then the user may go on. */
export function blocksApp(info: AppUpdateInfo, openFailed: boolean): boolean {
  // With isForced true this is true at first and turns false once openFailed is set; with isForced
  // false it is false in both cases.
  return info.isForced && !openFailed;
}

/** Completes when the dialog is closed; at once for a view that is no longer shown. */
export function showAppUpdateDialog(
  context: ViewContext,
  info: AppUpdateInfo,
  options: AppUpdateDialogOptions = {},
): Promise<void> {
  const openLink = options.openLink ?? openExternalUrl;
  return showInOverlay<undefined>(context, (close) => (
    <AppUpdateDialog info={info} close={() => close()} openLink={openLink} />
  )).then(() => undefined);
}

/**
 * Holds two flags: opening, while an attempt runs, and openFailed, its outcome. Everything else on
 * screen is derived from these and info. A forced offer starts without a way to close it; a failed
 * attempt unlocks the closing button and the back action.
 */
function AppUpdateDialog({
  info,
  close,
  openLink,
}: {
  info: AppUpdateInfo;
  close: () => void;
  /**
   * False and a rejected promise are treated alike, as a failed attempt.
   */
  openLink: (url: string) => Promise<boolean>;
}) {
  const display = useAppDisplay();
  const [opening, setOpening] = useState(false);
  const [openFailed, setOpenFailed] = useState(false);
  const blocking = blocksApp(info, openFailed);
  // What the last render showed: the open result and the back action read it.
  const blockingRef = useRef(blocking);
  // Written on each render so that update, which may still be awaiting when the dialog renders
  // again, reads the current value instead of the one captured when it was created.
  blockingRef.current = blocking;
  // Fixed at the first render: a forced dialog that becomes closable after a failure still ignores
  // taps on the barrier, so it is left through the button or the back action.
  const [barrierCloses] = useState(() => !blocking);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here, not only in useRef, because React's Strict Mode runs cleanup and setup once
    // more in development; without this line the ref would stay false and update would stop after
    // its await.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Handled either way: a blocking dialog keeps the page below from going back.
  useBackAction(() => {
    // While the dialog blocks, the back action ends here without any effect.
    if (!blockingRef.current) close();
  });

  // One attempt: the installed store's listing first, then the download address if that did not
  // open. With neither available opened stays false, which counts as a failure.
  const update = useCallback(async () => {
    // Disables the button and switches its label, so a second tap cannot start a parallel attempt.
    setOpening(true);
    let opened = false;
    try {
      if (info.opensAppStore) opened = await AppDistribution.openInstalledStoreListing(info.channel);
      // Skipped when the store listing has opened, so one tap does not open two targets.
      if (!opened && info.downloadUri != null) opened = await openLink(info.downloadUri);
    } catch {
      opened = false;
    }
    // The dialog can be gone by the time the await returns; then there is neither state to set nor
    // anything to close.
    if (!mounted.current) return;
    // Only an offer that does not block closes after a successful opening. A forced one stays on
    // screen and falls through, which makes its button usable again.
    if (opened && !blockingRef.current) {
      close();
      return;
    }
    setOpening(false);
    // For a forced offer with opened false, openFailed becomes true and blocking false: the title
    // changes, the hint appears, and the closing button takes the place of the update button.
    setOpenFailed(!opened);
  }, [info, openLink, close]);

  // A failure removes the update button for the rest of this dialog's life. The closing button
  // then reads "知道了" instead of "稍后更新", since there is nothing left to postpone.
  const canUpdate = info.hasUpdateAction && !openFailed;
  const hint = openFailed
    ? l10n('暂时无法打开更新页面，请稍后在“关于塔维林”中重试。')
    : !info.hasUpdateAction
      ? l10n('更新地址尚未配置，请联系服务器管理员。')
      : null;

  return (
    <View style={dialogStyles.layer} testID="app-update-dialog">
      <Pressable
        style={[StyleSheet.absoluteFill, dialogStyles.barrier]}
        onPress={barrierCloses ? close : undefined}
        accessible={false}
        testID="app-update-barrier"
      />
      <View style={dialogStyles.card} accessibilityRole="alert" accessibilityViewIsModal>
        <View style={styles.iconCircle}>
          <MaterialIcons name="system-update" size={28} color={brandColors.primary} />
        </View>
        <Text style={[styles.centered, display.textStyle(MobilePlatformVisuals.appBarTitle)]}>
          {blocking ? l10n('需要更新后继续使用') : l10n('发现新版本')}
        </Text>
        <Text style={[styles.centered, styles.line, display.textStyle(MobilePlatformVisuals.menuSubtitle)]}>
          {`V${info.currentVersion}  →  V${info.latestVersion}`}
        </Text>
        {info.packageSizeLabel !== '' ? (
          <Text style={[styles.centered, styles.line, display.textStyle(MobilePlatformVisuals.menuSubtitle)]}>
            {l10n(`安装包 ${info.packageSizeLabel}`)}
          </Text>
        ) : null}
        <ScrollView style={styles.notes} testID="app-update-notes">
          <Text style={display.textStyle(MobilePlatformVisuals.cardBody)}>{info.releaseNotes}</Text>
        </ScrollView>
        {hint != null ? (
          <Text
            style={[
              styles.line,
              display.textStyle({ ...MobilePlatformVisuals.cardBody, color: brandColors.error }),
            ]}
            testID="app-update-hint"
          >
            {hint}
          </Text>
        ) : null}
        <View style={dialogStyles.buttonRow}>
          {!blocking ? (
            <Pressable
              onPress={close}
              accessibilityRole="button"
              testID="app-update-later"
              style={({ pressed }) => [dialogStyles.button, dialogStyles.outlined, pressed && dialogStyles.pressed]}
            >
              <DialogActionLabel label={canUpdate ? '稍后更新' : '知道了'} color={brandColors.ink} />
            </Pressable>
          ) : null}
          {!blocking && canUpdate ? <View style={dialogStyles.buttonGap} /> : null}
          {canUpdate ? (
            <Pressable
              onPress={opening ? undefined : () => void update()}
              disabled={opening}
              accessibilityRole="button"
              accessibilityState={{ disabled: opening }}
              testID="app-update-now"
              style={({ pressed }) => [
                dialogStyles.button,
                styles.filled,
                opening && styles.busy,
                pressed && dialogStyles.pressed,
              ]}
            >
              <DialogActionLabel label={opening ? '正在打开…' : '立即更新'} color={brandColors.white} />
            </Pressable>
          ) : null}
        </View>
      </View>
    </View>
  );
}

/**
 * In iconCircle the shared style is spread first so that the background given here wins. The
 * height limit on notes makes long release notes scroll instead of pushing the buttons off the
 * card.
 */
const styles = StyleSheet.create({
  iconCircle: { ...dialogStyles.iconCircle, backgroundColor: brandColors.selectionTint },
  centered: { textAlign: 'center' },
  line: { marginTop: 8 },
  notes: { alignSelf: 'stretch', maxHeight: 150, marginTop: 12 },
  filled: { backgroundColor: brandColors.primary },
  busy: { opacity: 0.6 },
});
