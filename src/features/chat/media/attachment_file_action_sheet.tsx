// The bottom sheet for a file the app cannot preview (save it, or hand it to another app) and
// the confirmation before a file leaves the app. A file that looks executable is offered only
// for saving, with the reason.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppBottomSheet } from '../../../app/kit/app_bottom_sheet';
import { useAppDisplay } from '../../../app/kit/app_display';
import { showAppConfirmDialog } from '../../../app/kit/app_confirm_dialog';
import type { AppIconName } from '../../../app/kit/app_icon';
import { showInOverlay, type ViewContext } from '../../../app/kit/app_overlay';
import { brandColors, MobilePlatformVisuals } from '../../../app/kit/brand_theme';
import { l10n } from '../../../app/i18n/app_string_i18n';
import {
  attachmentFileExtension,
  type AttachmentFileAction,
  attachmentMayContainExecutableContent,
  safeAttachmentDisplayFileName,
} from './attachment_file_actions';

/**
 * Both notes stay in source form here and pass through l10n on render. Translating them at this
 * point would fix the language once, when the module loads.
 */
const executableWarning = '该文件可能包含可执行内容。为保护设备安全，只允许保存到本地，请确认文件来源可靠。';
const unsupportedNote = '塔维林暂不支持直接预览此格式。您可以保存文件，或交给设备中支持该格式的应用打开。';

/** The line under the name: "PDF 文件 · 1.2 MB", either part left out when absent. */
export function attachmentSheetSubtitle(displayName: string, sizeLabel: string): string {
  // For 'report.PDF' the extension is 'pdf', shown as 'PDF'; with the size ' 1.2 MB ' the line
  // becomes 'PDF 文件 · 1.2 MB'. Without an extension and a size the result is empty, and the sheet
  // then leaves the line out.
  const extension = attachmentFileExtension(displayName);
  const parts: string[] = [];
  if (extension.length > 0) parts.push(`${extension.toUpperCase()} ${l10n('文件')}`);
  if (sizeLabel.trim().length > 0) parts.push(sizeLabel.trim());
  return parts.join(' · ');
}

/** The user's choice, or null when the sheet is dismissed (or the view is gone). */
export function showAttachmentFileActionSheet(
  context: ViewContext,
  fileName: string,
  mimeType: string,
  sizeLabel: string,
): Promise<AttachmentFileAction | null> {
  // Cleaning comes first, so the check, the subtitle and the shown name all work on the same text.
  // 'setup.apk.' becomes 'setup.apk' and is judged as an apk; the raw name ends in a dot and has
  // no extension.
  const name = safeAttachmentDisplayFileName(fileName);
  // Goes by name and MIME type only; the file's bytes are not read here. openAttachmentExternally
  // also looks at the first bytes, so a file offered for opening can still be refused there.
  const executable = attachmentMayContainExecutableContent(name, mimeType);
  // The overlay's close function serves as onChoose: a press on a row closes the sheet and settles
  // the promise with that choice. An overlay that ends without a value is turned into null at the
  // end.
  return showInOverlay<AttachmentFileAction | null>(context, (close) => (
    <AttachmentFileActionSheet
      name={name}
      subtitle={attachmentSheetSubtitle(name, sizeLabel)}
      executable={executable}
      onChoose={close}
    />
  )).then((choice) => choice ?? null);
}

/** True only when the user confirms that the file may go to another app. */
export function confirmExternalAttachmentOpen(context: ViewContext, fileName: string): Promise<boolean> {
  // Only asks; handing the file over is left to the caller once the answer is true. The name is
  // cleaned here as well, so a caller may pass the raw one, and the user reads the same form that
  // the sheet shows.
  return showAppConfirmDialog(context, {
    title: '用其他应用打开',
    message: '“' + safeAttachmentDisplayFileName(fileName) + '”将交给您选择的第三方应用。第三方应用可能保存或上传该文件，是否继续？',
    confirmLabel: '继续',
    cancelLabel: '取消',
    icon: 'open-in-new',
    showIcon: false,
    cancelFirst: true,
  });
}

/**
 * The sheet makes no checks of its own and trusts these values to belong together: subtitle and
 * executable have to be worked out from the same cleaned name that is shown.
 */
interface SheetProps {
  name: string;
  /**
   * May be empty; the line is then not rendered at all.
   */
  subtitle: string;
  /**
   * True swaps the neutral note for the warning and drops the row for other apps, leaving saving
   * as the one action.
   */
  executable: boolean;
  /**
   * Null stands for a dismissal without a choice.
   */
  onChoose: (choice: AttachmentFileAction | null) => void;
}

/**
 * Holds no state: each press or dismissal goes straight to onChoose. The two uses of executable
 * below must stay in step, since the warning says that only saving is allowed.
 */
function AttachmentFileActionSheet({ name, subtitle, executable, onChoose }: SheetProps) {
  const display = useAppDisplay();
  return (
    <AppBottomSheet onDismiss={() => onChoose(null)} testID="attachment-file-sheet" barrierTestID="attachment-file-sheet-barrier">
      <View style={styles.header}>
        <View style={styles.fileTile}>
          <MaterialIcons name="insert-drive-file" size={26} color={brandColors.primary} />
        </View>
        <View style={styles.headerText}>
          <Text style={display.textStyle(MobilePlatformVisuals.menuTitle)} numberOfLines={2} ellipsizeMode="tail" testID="attachment-file-sheet-name">
            {name}
          </Text>
          {subtitle.length > 0 ? (
            <Text style={display.textStyle(MobilePlatformVisuals.menuSubtitle)} numberOfLines={1}>
              {subtitle}
            </Text>
          ) : null}
        </View>
      </View>
      {executable ? (
        <View style={styles.warning} testID="attachment-file-sheet-warning">
          <MaterialIcons name="warning-amber" size={18} color="#B45309" />
          <Text style={[display.textStyle({ fontSize: 13, color: '#92400E' }), styles.noteText]}>{l10n(executableWarning)}</Text>
        </View>
      ) : (
        <Text style={[display.textStyle({ fontSize: 13, color: brandColors.body }), styles.note]}>{l10n(unsupportedNote)}</Text>
      )}
      <SheetRow icon="file-download" title="保存到本地" onPress={() => onChoose('save')} testID="attachment-file-save" />
      {executable ? null : (
        <SheetRow
          icon="open-in-new"
          title="用其他应用打开"
          subtitle="文件将交给您选择的第三方应用"
          onPress={() => onChoose('openExternally')}
          testID="attachment-file-open-externally"
        />
      )}
    </AppBottomSheet>
  );
}

/**
 * Takes title and subtitle in source form and translates them itself, so callers must not pass
 * them through l10n first. The accessibility label is the title alone, without the subtitle.
 */
function SheetRow({
  icon,
  title,
  subtitle,
  onPress,
  testID,
}: {
  icon: AppIconName;
  title: string;
  /**
   * Leaving it out drops the second line. An empty string would not, because the check is against
   * null and undefined only.
   */
  subtitle?: string;
  onPress: () => void;
  testID: string;
}) {
  const display = useAppDisplay();
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={l10n(title)}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      testID={testID}
    >
      <MaterialIcons name={icon} size={22} color={brandColors.ink} />
      <View style={styles.rowText}>
        <Text style={display.textStyle(MobilePlatformVisuals.menuTitle)}>{l10n(title)}</Text>
        {subtitle != null ? <Text style={display.textStyle(MobilePlatformVisuals.menuSubtitle)}>{l10n(subtitle)}</Text> : null}
      </View>
      <MaterialIcons name="chevron-right" size={22} color={brandColors.subtle} />
    </Pressable>
  );
}

/**
 * The text blocks with flex 1 take the width left beside the icons, so long text wraps inside its
 * row; in rowText this also pushes the chevron to the far edge. Font sizes and text colours are
 * not set here but come through display.textStyle.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 8 },
  fileTile: {
    width: 46,
    height: 46,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: brandColors.selectionTint,
  },
  headerText: { flex: 1, gap: 2 },
  warning: {
    flexDirection: 'row',
    gap: 8,
    padding: 12,
    marginVertical: 8,
    borderRadius: 10,
    backgroundColor: '#FFF7ED',
  },
  noteText: { flex: 1 },
  note: { marginVertical: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingVertical: 14 },
  rowText: { flex: 1, gap: 2 },
  pressed: { opacity: 0.7 },
});
