// The bottom sheets of the group settings page: the text editor of the name, announcement
// and own nickname, and the speech-rate choice.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppBottomSheet } from '../../../../app/kit/app_bottom_sheet';
import { useAppDisplay } from '../../../../app/kit/app_display';
import { showInOverlay, type ViewContext } from '../../../../app/kit/app_overlay';
import { AppTextInput, focusedFieldBorder } from '../../../../app/kit/app_text_input';
import { brandColors, MobilePlatformVisuals } from '../../../../app/kit/brand_theme';
import { l10n } from '../../../../app/i18n/app_string_i18n';
import { groupSpeechRateLabel, groupSpeechRateOptions } from './live_group_labels';

/**
 * The texts a caller hands to the sheet. title, hint and confirmLabel go through l10n when the
 * sheet draws them, so callers pass the untranslated strings; initialText is shown as it is.
 */
export interface GroupTextEditorOptions {
  title: string;
  hint: string;
  confirmLabel: string;
  initialText: string;
  /**
   * Counted as String.length counts, since the opening cut and the counter below the field both
   * work on the string's own length.
   */
  maxLength: number;
  /**
   * Left out, it counts as 1. Any value above 1 makes the field multiline with a minimum height of
   * 22 per line, so 4 gives 88.
   */
  maxLines?: number;
}

/** The text trimmed, or null when the sheet was closed without confirming. */
export function showGroupTextEditorSheet(context: ViewContext, options: GroupTextEditorOptions): Promise<string | null> {
  // Trimming happens only here, after the sheet has closed, so blanks at either end still count
  // towards maxLength while typing. Confirming a cleared or blank field answers '' and not null;
  // callers must keep the two apart, because '' is a confirmed empty text and null means nothing
  // was confirmed.
  return showInOverlay<string>(context, (close) => <GroupTextEditorSheet options={options} onClose={close} />).then(
    (text) => (text == null ? null : text.trim()),
  );
}

/**
 * Holds the draft and saves nothing itself. The top action, the bottom button and, on a single
 * line, the keyboard's submit key close with the raw draft; the close icon and a dismissal call
 * onClose without a value, which the caller sees as null.
 */
function GroupTextEditorSheet({ options, onClose }: { options: GroupTextEditorOptions; onClose: (text?: string) => void }) {
  const display = useAppDisplay();
  // The initial text is cut first, so the counter can't start above its limit: 25 characters with
  // a maxLength of 20 open as 20/20. useState reads this value on the first render only, so a
  // later render doesn't overwrite what was typed.
  const [text, setText] = useState(options.initialText.slice(0, options.maxLength));
  const maxLines = options.maxLines ?? 1;
  // Decides what the return key does. A single line shows "done", and submitting it confirms the
  // sheet; a multiline field needs the key for line breaks, so it gets no submit handler and is
  // confirmed by the buttons alone.
  const multiline = maxLines > 1;
  return (
    <AppBottomSheet avoidKeyboard onDismiss={() => onClose()} testID="group-text-editor">
      <View style={styles.editorTop}>
        <Pressable onPress={() => onClose()} accessibilityRole="button" accessibilityLabel={l10n('关闭')} hitSlop={8} testID="group-text-editor-close">
          <MaterialIcons name="close" size={22} color={brandColors.ink} />
        </Pressable>
        <Text style={[display.textStyle(MobilePlatformVisuals.menuTitle), styles.editorTitle]} numberOfLines={1}>
          {l10n(options.title)}
        </Text>
        <Pressable onPress={() => onClose(text)} accessibilityRole="button" hitSlop={8} testID="group-text-editor-confirm-top">
          <Text style={display.textStyle({ fontSize: 15, fontWeight: '500', color: brandColors.primary })}>{l10n(options.confirmLabel)}</Text>
        </Pressable>
      </View>
      <AppTextInput
        value={text}
        onChangeText={setText}
        autoFocus
        placeholder={l10n(options.hint)}
        placeholderTextColor={brandColors.subtle}
        maxLength={options.maxLength}
        multiline={multiline}
        numberOfLines={maxLines}
        returnKeyType={multiline ? 'default' : 'done'}
        blurOnSubmit={!multiline}
        onSubmitEditing={multiline ? undefined : () => onClose(text)}
        style={[display.textStyle({ fontSize: 15, color: brandColors.ink }), styles.field, multiline && { minHeight: 22 * maxLines, textAlignVertical: 'top' }]}
        focusedStyle={focusedFieldBorder}
        testID="group-text-editor-field"
      />
      <Text style={[display.textStyle({ fontSize: 12, color: brandColors.subtle }), styles.counter]} testID="group-text-editor-counter">
        {`${text.length}/${options.maxLength}`}
      </Text>
      <Pressable onPress={() => onClose(text)} accessibilityRole="button" style={styles.confirm} testID="group-text-editor-confirm">
        <Text style={display.textStyle({ fontSize: 15, fontWeight: '500', color: brandColors.white })}>{l10n(options.confirmLabel)}</Text>
      </Pressable>
    </AppBottomSheet>
  );
}

/** The chosen limit in seconds, or null when the sheet was dismissed. */
export function showGroupSpeechRateSheet(context: ViewContext, current: number): Promise<number | null> {
  // Uses ?? because 0 is a valid limit, meaning none: it must come through as 0, while || would
  // turn it into null and make the choice look like a dismissal.
  return showInOverlay<number>(context, (close) => <SpeechRateSheet current={current} onClose={close} />).then(
    (value) => value ?? null,
  );
}

/**
 * A tap on a row closes the sheet with that row's seconds at once; there is no confirm step. The
 * current row can be tapped too and answers the same number, so a caller can get back the value it
 * passed in. A current value that isn't among the options leaves every row without a check mark.
 */
function SpeechRateSheet({ current, onClose }: { current: number; onClose: (value?: number) => void }) {
  const display = useAppDisplay();
  return (
    <AppBottomSheet avoidKeyboard onDismiss={() => onClose()} testID="group-speech-rate-sheet">
      <Text style={[display.textStyle(MobilePlatformVisuals.menuTitle), styles.sheetTitle]}>{l10n('群成员发言频率限制')}</Text>
      {groupSpeechRateOptions.map((seconds) => (
        <Pressable
          key={seconds}
          onPress={() => onClose(seconds)}
          accessibilityRole="button"
          accessibilityState={{ selected: seconds === current }}
          style={({ pressed }) => [styles.optionRow, pressed && styles.pressed]}
          testID={`group-speech-rate-${seconds}`}
        >
          <Text style={[display.textStyle(MobilePlatformVisuals.cardBody), styles.optionText]}>{l10n(groupSpeechRateLabel(seconds))}</Text>
          {seconds === current ? <MaterialIcons name="check" size={20} color={brandColors.primary} testID="group-speech-rate-check" /> : null}
        </Pressable>
      ))}
    </AppBottomSheet>
  );
}

/**
 * editorTitle takes the space left between the close icon and the confirm action, so a long title
 * is cut to its one line and doesn't push the action out.
 */
const styles = StyleSheet.create({
  editorTop: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 6 },
  editorTitle: { flex: 1, textAlign: 'center' },
  field: {
    marginTop: 10,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: brandColors.chipBorder,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  counter: { alignSelf: 'flex-end', marginTop: 4 },
  confirm: {
    marginTop: 12,
    height: 46,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: brandColors.primary,
  },
  sheetTitle: { textAlign: 'center', paddingVertical: 8 },
  optionRow: { flexDirection: 'row', alignItems: 'center', minHeight: 48 },
  optionText: { flex: 1 },
  pressed: { opacity: 0.7 },
});
