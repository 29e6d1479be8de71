// The approval pages' small form views: a text field with its hint and error, a drop-down,
// and a time tile.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, type TextInputProps, View } from 'react-native';

import { l10n } from '../../../app/i18n/app_string_i18n';
import { useAppDisplay } from '../../../app/kit/app_display';
import type { AppIconName } from '../../../app/kit/app_icon';
import { AppTextInput, focusedFieldBorder } from '../../../app/kit/app_text_input';
import { workbenchColors, workbenchDateLabel } from '../workbench_widgets';

/**
 * A controlled input: the text lives with the caller, and each change goes out through onChange.
 * Hint, label and error are translated here, so callers pass the untranslated texts.
 */
export function ApprovalTextField({
  fieldKey,
  hint,
  semantics,
  value,
  onChange,
  error,
  maxLength,
  lines,
  keyboardType,
}: {
  /**
   * Also the stem of the error's test ID: a field key of title gives title-error.
   */
  fieldKey: string;
  hint: string;
  semantics: string;
  value: string;
  onChange: (text: string) => void;
  error?: string;
  maxLength: number;
  /**
   * Smallest and largest number of visible lines; leaving it out makes a single-line field. At 22
   * points a line, [3, 6] gives a minimum height of 66 and a maximum of 152, the extra 20 matching
   * the input's vertical padding of 10 above and below.
   */
  lines?: [number, number];
  keyboardType?: TextInputProps['keyboardType'];
}) {
  const display = useAppDisplay();
  const multiline = lines != null;
  return (
    <View style={styles.field}>
      <AppTextInput
        testID={fieldKey}
        accessibilityLabel={l10n(semantics)}
        placeholder={l10n(hint)}
        placeholderTextColor={workbenchColors.hint}
        value={value}
        onChangeText={onChange}
        maxLength={maxLength}
        multiline={multiline}
        numberOfLines={lines?.[0]}
        keyboardType={keyboardType}
        textAlignVertical={multiline ? 'top' : 'center'}
        style={[styles.input, display.textStyle({ fontSize: 15, color: workbenchColors.slate }), multiline && { minHeight: 22 * lines[0], maxHeight: 22 * lines[1] + 20 }, error != null && styles.inputError]}
        focusedStyle={focusedFieldBorder}
      />
      {error != null ? (
        <Text style={[display.textStyle({ fontSize: 12, color: workbenchColors.red }), styles.below]} testID={`${fieldKey}-error`}>
          {l10n(error)}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * The value serves as React key, test ID suffix and mark of the chosen entry, so it must be unique
 * within one list. The text is shown as given, without l10n, unlike the hint and helper.
 */
export interface ApprovalDropDownEntry {
  value: string;
  text: string;
}

/**
 * The choice belongs to the caller; only whether the menu is open is kept here. The menu is laid
 * out below the button inside the same field, in normal flow rather than floating over the page.
 */
export function ApprovalDropDown({
  fieldKey,
  hint,
  semantics,
  entries,
  value,
  onChange,
  helper,
  error,
}: {
  fieldKey: string;
  hint: string;
  semantics: string;
  entries: readonly ApprovalDropDownEntry[];
  value: string | null;
  onChange: (value: string) => void;
  /**
   * Shown only while there is no error, since both use the same place.
   */
  helper?: string;
  error?: string;
}) {
  const display = useAppDisplay();
  const [open, setOpen] = useState(false);
  // A null value, or one that no entry carries, finds nothing and leaves the value line empty.
  const chosen = entries.find((entry) => entry.value === value);
  return (
    <View style={styles.field}>
      <Pressable
        style={[styles.input, styles.dropDown, error != null && styles.inputError]}
        onPress={() => setOpen(!open)}
        accessibilityRole="button"
        accessibilityLabel={l10n(semantics)}
        accessibilityState={{ expanded: open }}
        testID={fieldKey}
      >
        <View style={styles.fill}>
          <Text style={display.textStyle({ fontSize: 12, color: workbenchColors.hint })}>{l10n(hint)}</Text>
          <Text style={display.textStyle({ fontSize: 15, color: workbenchColors.slate })} testID={`${fieldKey}-value`}>
            {chosen?.text ?? ''}
          </Text>
        </View>
        <MaterialIcons name={open ? 'arrow-drop-up' : 'arrow-drop-down'} size={24} color={workbenchColors.slate} />
      </Pressable>
      {open ? (
        <View style={styles.menu}>
          {entries.map((entry) => (
            <Pressable
              key={entry.value}
              style={styles.option}
              onPress={() => {
                // Any pick closes the menu and reports the value, including a pick of the entry
                // already chosen, so onChange may receive an unchanged value.
                setOpen(false);
                onChange(entry.value);
              }}
              accessibilityRole="menuitem"
              accessibilityState={{ selected: entry.value === value }}
              testID={`${fieldKey}-option-${entry.value}`}
            >
              <Text style={display.textStyle({ fontSize: 15, color: entry.value === value ? workbenchColors.blue : workbenchColors.slate })}>
                {entry.text}
              </Text>
            </Pressable>
          ))}
        </View>
      ) : null}
      {error != null ? (
        <Text style={[display.textStyle({ fontSize: 12, color: workbenchColors.red }), styles.below]} testID={`${fieldKey}-error`}>
          {l10n(error)}
        </Text>
      ) : helper != null ? (
        <Text style={[display.textStyle({ fontSize: 12, color: workbenchColors.hint }), styles.below]} testID={`${fieldKey}-helper`}>
          {l10n(helper)}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * Shows a time and passes the tap on; choosing the time and storing it are the caller's work. It
 * has no error display of its own.
 */
export function ApprovalDateTile({
  label,
  value,
  onTap,
  testID,
  icon = 'event',
}: {
  label: string;
  /**
   * The label for null comes from workbenchDateLabel, not from this tile.
   */
  value: Date | null;
  onTap: () => void;
  testID: string;
  icon?: AppIconName;
}) {
  const display = useAppDisplay();
  return (
    <Pressable style={[styles.input, styles.dropDown]} onPress={onTap} accessibilityRole="button" testID={testID}>
      <MaterialIcons name={icon} size={20} color={workbenchColors.blue} />
      <View style={styles.fill}>
        <Text style={display.textStyle({ fontSize: 14, color: workbenchColors.slate })}>{l10n(label)}</Text>
        <Text style={display.textStyle({ fontSize: 13, color: workbenchColors.hint })} testID={`${testID}-value`}>
          {workbenchDateLabel(value)}
        </Text>
      </View>
      <MaterialIcons name="chevron-right" size={22} color={workbenchColors.hint} />
    </Pressable>
  );
}

/**
 * In a style array later entries win, so inputError has to follow input for its red border to
 * replace the grey one. dropDown adds only the row layout and relies on input for the frame.
 */
const styles = StyleSheet.create({
  field: { gap: 4 },
  fill: { flex: 1 },
  input: {
    backgroundColor: '#FFFFFF',
    borderRadius: 12,
    borderWidth: 1,
    borderColor: '#E5EAF0',
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  inputError: { borderColor: workbenchColors.red },
  dropDown: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  menu: { backgroundColor: '#FFFFFF', borderRadius: 12, borderWidth: 1, borderColor: '#E5EAF0' },
  option: { paddingHorizontal: 12, paddingVertical: 10 },
  below: { paddingHorizontal: 4 },
});
