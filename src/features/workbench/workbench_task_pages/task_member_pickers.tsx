// The member sheets of the task forms: one assignee, or a set of participants, chosen from
// the organisation's members. An organisation may have thousands of them, so both sheets
// draw their rows on a virtualised list and filter in memory.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useMemo, useState } from 'react';
import { FlatList, Keyboard, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppPreferences } from '../../../app/i18n/app_preferences';
import { l10n } from '../../../app/i18n/app_string_i18n';
import { useAppDisplay } from '../../../app/kit/app_display';
import { showInOverlay, useBackAction, type ViewContext } from '../../../app/kit/app_overlay';
import { AppTextInput, focusedFieldBorder } from '../../../app/kit/app_text_input';
import type { WorkbenchMember } from '../workbench_models';
import { WorkbenchMemberAvatar, workbenchColors } from '../workbench_widgets';

/**
 * For each ID the last member given with it, ordered by label in code-unit order. Exported
 * for tests.
 */
export function _uniqueMembers(members: readonly WorkbenchMember[]): WorkbenchMember[] {
  // A map keeps one entry per ID and remembers the order of insertion, which settles the order of
  // equal labels below.
  const byId = new Map<string, WorkbenchMember>();
  for (const member of members) {
    // Setting an existing key would leave it at its old place, so it is deleted first and goes to
    // the end. It shows only among equal labels: for IDs 1, 2, 1, all labelled x, the result is 2,
    // 1.
    byId.delete(member.id);
    byId.set(member.id, member);
  }
  // Compares with < rather than by locale, so B comes before a, and the order is the same in every
  // language. The sort works on a fresh array and leaves the caller's list untouched; it is
  // stable, so members with equal labels keep the map's order.
  return [...byId.values()].sort((a, b) => (a.label < b.label ? -1 : a.label > b.label ? 1 : 0));
}

/** By label or ID, ignoring case; a username counts only where it is the label. Exported for tests. */
export function _matchesMember(member: WorkbenchMember, query: string): boolean {
  // Both sides are lowered, so the case of neither matters, and spaces around the query are
  // ignored. Spaces inside it still have to match.
  const q = query.trim().toLowerCase();
  // A blank query keeps everyone, so a sheet opens with its full list.
  if (q === '') return true;
  return member.label.toLowerCase().includes(q) || member.id.toLowerCase().includes(q);
}

/** Exported for tests. */
export function _memberRoleLabel(member: WorkbenchMember): string {
  // Every role other than manager gets the general text, including ones such as admin.
  return l10n(member.role === 'manager' ? '管理员' : '企业成员');
}

/**
 * Shared by the row style and the list's layout function. The two must agree: a row drawn at
 * another height would make the list place its rows at wrong offsets.
 */
const rowHeight = 64;

/** The single-choice sheet: answers the member tapped, or null when closed otherwise. */
export function showWorkbenchMemberPicker(
  context: ViewContext,
  members: readonly WorkbenchMember[],
  selectedId: string,
): Promise<WorkbenchMember | null> {
  // Merging duplicates before the sheet sees them keeps the list keys, which are the IDs, unique.
  // Dismissing the sheet closes it with undefined, and the final step turns that into null.
  return showInOverlay<WorkbenchMember>(context, (close) => (
    <MemberPickerSheet
      title="选择负责人"
      members={_uniqueMembers(members)}
      selectedId={selectedId}
      close={close}
    />
  )).then((member) => member ?? null);
}

/**
 * The multi-choice sheet: answers the ticked IDs in the order they were ticked, or null when
 * cancelled. Members in `excludedIds` are listed but cannot be ticked.
 */
export function showWorkbenchParticipantPicker(
  context: ViewContext,
  excludedIds: ReadonlySet<string>,
  members: readonly WorkbenchMember[],
  selectedIds: readonly string[],
): Promise<string[] | null> {
  // Only a missing answer becomes null. Pressing done with nothing ticked answers an empty array,
  // which passes through, so callers should test for null and not for length.
  return showInOverlay<string[]>(context, (close) => (
    <ParticipantPickerSheet
      members={_uniqueMembers(members)}
      selectedIds={selectedIds}
      excludedIds={excludedIds}
      close={close}
    />
  )).then((ids) => ids ?? null);
}

/**
 * The keyboard's height while it is shown and 0 while it is hidden, taken from the system's
 * events; each change renders the sheet again.
 */
function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (event) => setHeight(event.endCoordinates.height));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    // Both listeners live outside React, so they have to be removed with the sheet, or they would
    // go on setting state after it closed.
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}

/**
 * The frame both sheets share: a dimmed layer, a handle and a panel of fixed share of the window's
 * height. The part of the layer above the panel is a separate pressable, a sibling and not a
 * parent of the panel, so taps on the sheet's own content never dismiss it.
 */
function SheetFrame({
  heightShare,
  onDismiss,
  children,
  testID,
}: {
  /**
   * A fraction of the window's height, not of the space left over: 0.74 in a window 800 high makes
   * a panel of 592.
   */
  heightShare: number;
  onDismiss: () => void;
  children: React.ReactNode;
  testID: string;
}) {
  const window = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // Added to the bottom margin along with the safe area. With the keyboard hidden and a bottom
  // inset of 34, that margin is 16 + 0 + 34 = 50.
  const keyboard = useKeyboardHeight();
  // The back action and a tap above the panel share one callback, so both count as closing without
  // an answer.
  useBackAction(onDismiss);
  return (
    <View style={styles.barrier}>
      <Pressable style={styles.fill} onPress={onDismiss} testID={`${testID}-barrier`} />
      <View
        style={[
          styles.sheet,
          {
            height: window.height * heightShare,
            marginTop: 10 + insets.top,
            marginBottom: 16 + keyboard + insets.bottom,
          },
        ]}
        testID={testID}
      >
        <View style={styles.handle} />
        {children}
      </View>
    </View>
  );
}

/**
 * The query lives in the sheet, not here, because the sheet filters with it. Correction and
 * capitals are switched off, since names and IDs are not dictionary words.
 */
function SearchField({ query, onChange }: { query: string; onChange: (query: string) => void }) {
  const display = useAppDisplay();
  return (
    <View style={styles.search}>
      <MaterialIcons name="search" size={20} color={workbenchColors.hint} />
      <AppTextInput
        value={query}
        onChangeText={onChange}
        placeholder={l10n('搜索姓名或账号')}
        placeholderTextColor={workbenchColors.hint}
        autoCorrect={false}
        autoCapitalize="none"
        focusedStyle={focusedFieldBorder}
        style={[styles.searchInput, display.textStyle({ fontSize: 14, color: workbenchColors.slate })]}
        testID="workbench-member-search"
      />
    </View>
  );
}

/**
 * Replaces the list when no member passes the filter, which is also the case when the sheet was
 * given no members.
 */
function NoMatch() {
  const display = useAppDisplay();
  return (
    <View style={styles.noMatch} testID="workbench-member-no-match">
      <Text style={display.textStyle({ fontSize: 14, color: workbenchColors.hint })}>
        {l10n('没有找到匹配成员')}
      </Text>
    </View>
  );
}

/**
 * Tells the list where each row lies without measuring it: row 5 starts at 64 × 5 = 320. This
 * holds only while the lists have no header, separator or content padding above their rows.
 */
const layout = (_data: unknown, index: number) => ({ length: rowHeight, offset: rowHeight * index, index });

/**
 * The assignee sheet. There is no confirm button: tapping a row closes the sheet with that member
 * at once, even if it is the one already chosen.
 */
function MemberPickerSheet({
  title,
  members,
  selectedId,
  close,
}: {
  title: string;
  members: readonly WorkbenchMember[];
  /**
   * Only marks a row. An ID that belongs to none of the members marks nothing, and the sheet still
   * works.
   */
  selectedId: string;
  close: (member?: WorkbenchMember) => void;
}) {
  const display = useAppDisplay();
  const [query, setQuery] = useState('');
  // Filtering thousands of members is repeated only when the query or the list changes, not when
  // the keyboard or another state renders the sheet again.
  const shown = useMemo(() => members.filter((member) => _matchesMember(member, query)), [members, query]);
  // Counts all members after merging duplicates, not the matches, so it stays put while the user
  // types.
  const count = members.length;
  // Taps are set to be handled while the keyboard is up; by default the first tap on a row after a
  // search would only hide the keyboard, and the user would have to tap twice.
  return (
    <SheetFrame heightShare={0.74} onDismiss={() => close()} testID="workbench-member-sheet">
      <View style={styles.heading}>
        <Text
          style={[
            display.textStyle({ fontSize: 16, fontWeight: '700', color: workbenchColors.slate }),
            styles.fill,
          ]}
        >
          {l10n(title)}
        </Text>
        <Text
          style={display.textStyle({ fontSize: 13, color: workbenchColors.hint })}
          testID="workbench-member-count"
        >
          {AppPreferences.instance.text(`${count} people`, `${count} 人`, `${count} 人`)}
        </Text>
      </View>
      <SearchField query={query} onChange={setQuery} />
      {shown.length === 0 ? (
        <NoMatch />
      ) : (
        <FlatList
          data={shown}
          keyExtractor={(member) => member.id}
          getItemLayout={layout}
          keyboardShouldPersistTaps="handled"
          initialNumToRender={12}
          renderItem={({ item }) => (
            <Pressable
              style={styles.row}
              onPress={() => close(item)}
              accessibilityRole="button"
              accessibilityState={{ selected: item.id === selectedId }}
              testID={`workbench-member-row-${item.id}`}
            >
              <WorkbenchMemberAvatar member={item} />
              <View style={styles.fill}>
                <Text
                  numberOfLines={1}
                  style={display.textStyle({ fontSize: 15, color: workbenchColors.slate })}
                >
                  {item.label}
                </Text>
                <Text
                  numberOfLines={1}
                  style={display.textStyle({ fontSize: 12, color: workbenchColors.hint })}
                >
                  {_memberRoleLabel(item)}
                </Text>
              </View>
              {item.id === selectedId ? (
                <MaterialIcons
                  name="check"
                  size={22}
                  color={workbenchColors.blue}
                  testID={`workbench-member-selected-${item.id}`}
                />
              ) : null}
            </Pressable>
          )}
        />
      )}
    </SheetFrame>
  );
}

/**
 * The participant sheet. Ticks are a draft held here: rows toggle it, clear empties it with the
 * sheet left open, and only done passes it to the caller, as a copy. Cancel, back and a tap
 * outside throw it away.
 */
function ParticipantPickerSheet({
  members,
  selectedIds,
  excludedIds,
  close,
}: {
  members: readonly WorkbenchMember[];
  /**
   * Read only when the sheet opens, to seed the draft; after that the ticks are the sheet's own.
   */
  selectedIds: readonly string[];
  excludedIds: ReadonlySet<string>;
  close: (ids?: string[]) => void;
}) {
  const display = useAppDisplay();
  const [query, setQuery] = useState('');
  // Excluded IDs are dropped and repeated ones merged, keeping the first place of each. For u-3,
  // u-1, u-3 with u-1 excluded the draft is just u-3; a repeat left in would count twice. An ID
  // that matches no listed member stays in the draft and is returned with it.
  const [ticked, setTicked] = useState<readonly string[]>(() => [
    ...new Set(selectedIds.filter((id) => !excludedIds.has(id))),
  ]);
  // The array keeps the order of ticking, and this set answers quickly whether a row is ticked.
  // Being a new object after every change, it also serves as the list's extraData; without that
  // the rows would not redraw, since the data itself stays the same.
  const tickedSet = useMemo(() => new Set(ticked), [ticked]);
  // The search narrows only what is drawn. A ticked member that does not match stays ticked, is
  // counted and is part of the answer.
  const shown = useMemo(() => members.filter((member) => _matchesMember(member, query)), [members, query]);
  const count = ticked.length;
  // Works from the current state rather than the rendered one, so that two quick taps both take
  // effect. Unticking and ticking again moves an ID to the end: from [a, b], tapping a twice gives
  // [b, a].
  const toggle = (id: string) =>
    setTicked((current) =>
      current.includes(id) ? current.filter((other) => other !== id) : [...current, id],
    );
  return (
    <SheetFrame heightShare={0.78} onDismiss={() => close()} testID="workbench-participant-sheet">
      <View style={styles.heading}>
        <Text
          style={[
            display.textStyle({ fontSize: 16, fontWeight: '700', color: workbenchColors.slate }),
            styles.fill,
          ]}
        >
          {l10n('选择参与人')}
        </Text>
        <Text
          style={display.textStyle({ fontSize: 13, color: workbenchColors.hint })}
          testID="workbench-participant-count"
        >
          {AppPreferences.instance.text(`${count} selected`, `已选 ${count}`, `已選 ${count}`)}
        </Text>
      </View>
      <SearchField query={query} onChange={setQuery} />
      {shown.length === 0 ? (
        <NoMatch />
      ) : (
        <FlatList
          style={styles.fill}
          data={shown}
          extraData={tickedSet}
          keyExtractor={(member) => member.id}
          getItemLayout={layout}
          keyboardShouldPersistTaps="handled"
          initialNumToRender={12}
          renderItem={({ item }) => {
            // An excluded member stays visible with a subtitle giving the reason, instead of
            // vanishing from the search. Its row is disabled and its ID was removed from the draft
            // at the start, so it never shows as ticked.
            const excluded = excludedIds.has(item.id);
            const checked = tickedSet.has(item.id);
            return (
              <Pressable
                style={[styles.row, excluded && styles.disabled]}
                disabled={excluded}
                onPress={() => toggle(item.id)}
                accessibilityRole="checkbox"
                accessibilityState={{ checked, disabled: excluded }}
                testID={`workbench-participant-row-${item.id}`}
              >
                <WorkbenchMemberAvatar member={item} />
                <View style={styles.fill}>
                  <Text
                    numberOfLines={1}
                    style={display.textStyle({ fontSize: 15, color: workbenchColors.slate })}
                  >
                    {item.label}
                  </Text>
                  <Text
                    numberOfLines={1}
                    style={display.textStyle({ fontSize: 12, color: workbenchColors.hint })}
                    testID={`workbench-participant-subtitle-${item.id}`}
                  >
                    {excluded ? l10n('负责人不可重复选择') : _memberRoleLabel(item)}
                  </Text>
                </View>
                <MaterialIcons
                  name={checked ? 'check-box' : 'check-box-outline-blank'}
                  size={24}
                  color={excluded ? '#C9D3DD' : checked ? workbenchColors.blue : workbenchColors.hint}
                />
              </Pressable>
            );
          }}
        />
      )}
      <View style={styles.bottomRow}>
        <Pressable
          onPress={() => setTicked([])}
          style={styles.textButton}
          testID="workbench-participant-clear"
        >
          <Text style={display.textStyle({ fontSize: 15, color: workbenchColors.blue })}>{l10n('清空')}</Text>
        </Pressable>
        <View style={styles.fill} />
        <Pressable onPress={() => close()} style={styles.textButton} testID="workbench-participant-cancel">
          <Text style={display.textStyle({ fontSize: 15, color: workbenchColors.blue })}>{l10n('取消')}</Text>
        </Pressable>
        <Pressable
          onPress={() => close([...ticked])}
          style={styles.filledButton}
          testID="workbench-participant-done"
        >
          <Text style={display.textStyle({ fontSize: 15, fontWeight: '600', color: '#FFFFFF' })}>
            {l10n('完成')}
          </Text>
        </Pressable>
      </View>
    </SheetFrame>
  );
}

/**
 * The row takes its height from rowHeight and must not set another. The fill style does several
 * jobs: it lets the layer above the panel take the free space, and pushes the cancel and done
 * buttons to the right of the bottom row.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  barrier: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(15,23,42,0.45)',
  },
  sheet: {
    marginHorizontal: 16,
    backgroundColor: '#FFFFFF',
    borderTopLeftRadius: 18,
    borderTopRightRadius: 18,
    paddingHorizontal: 16,
    paddingBottom: 12,
  },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: 2,
    backgroundColor: '#D5DCE4',
    marginVertical: 8,
  },
  heading: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderWidth: 1,
    borderColor: '#D5DCE4',
    borderRadius: 10,
    paddingHorizontal: 10,
    marginBottom: 8,
  },
  searchInput: { flex: 1, paddingVertical: 8, borderWidth: 0 },
  row: { height: rowHeight, flexDirection: 'row', alignItems: 'center', gap: 12 },
  disabled: { opacity: 0.5 },
  noMatch: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  bottomRow: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingTop: 8 },
  textButton: { paddingHorizontal: 12, paddingVertical: 10 },
  filledButton: {
    backgroundColor: workbenchColors.blue,
    borderRadius: 10,
    paddingHorizontal: 18,
    paddingVertical: 10,
  },
});
