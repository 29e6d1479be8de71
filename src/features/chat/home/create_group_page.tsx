// Picking at least two friends for a new group; the page closes with the created group.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import type { ApiClient } from '../../../core/api/api_client';
import type { ContactSummary } from '../../../core/models/contact_summary';
import { GroupSummary } from '../../../core/models/group_summary';
import type { JsonObject } from '../../../core/models/json_readers';
import { userVisibleError } from '../../../core/user_visible_error';
import { l10n } from '../../../app/i18n/app_string_i18n';
import { useAppDisplay } from '../../../app/kit/app_display';
import { AppPageBar } from '../../../app/kit/app_page_bar';
import { usePageRoute } from '../../../app/kit/app_page_route';
import { AppToast } from '../../../app/kit/app_toast';
import { useViewContext } from '../../../app/kit/app_overlay';
import { AppUserAvatar } from '../../../app/kit/avatar_widgets';
import { brandColors, MobilePlatformVisuals } from '../../../app/kit/brand_theme';
import { groupInvitableContacts } from '../tools/group_settings/group_invitable_contacts';
import { contactDisplayName } from './list/contact_search_policy';

/** The friends the home page offers: friends with the ordinary user role. */
export function createGroupCandidates(contacts: readonly ContactSummary[]): ContactSummary[] {
  // filter answers a new array, so the in-place sort leaves the caller's readonly contacts in
  // their order.
  return contacts
    .filter((contact) => contact.relation === 'friend' && contact.user.role === 'user' && !contact.blocked)
    .sort((a, b) => {
      // Plain string comparison goes by UTF-16 code units, not by locale: "Zoe" comes before
      // "anna". Equal names give 0 and keep their incoming order, as the sort is stable.
      const x = contactDisplayName(a);
      const y = contactDisplayName(b);
      return x < y ? -1 : x > y ? 1 : 0;
    });
}

/**
 * Closes in one of two ways: the back arrow pops without a result, while a successful submit pops
 * with the GroupSummary read from the answer. A failed submit leaves the page open with its ticks,
 * so the user can try again.
 */
export function CreateGroupPage({ apiClient, friends }: { apiClient: ApiClient; friends: readonly ContactSummary[] }) {
  const display = useAppDisplay();
  const context = useViewContext();
  const route = usePageRoute();
  // User IDs in the order they were ticked; they are posted in this order as memberIds.
  const [selected, setSelected] = useState<string[]>([]);
  // Set before the request and cleared on failure only. After a success it stays true while the
  // page closes, which keeps both submit buttons disabled.
  const [submitting, setSubmitting] = useState(false);
  const candidates = groupInvitableContacts(friends);
  // Drives both submit controls, the one in the bar and the one at the bottom, so they enable and
  // dim together.
  const canSubmit = selected.length >= 2 && !submitting;
  // The updater form builds on the latest selection, so two quick taps on different rows are both
  // kept. From ['a', 'b'], toggling 'a' gives ['b'], and toggling it again gives ['b', 'a'].
  const toggle = (id: string) =>
    setSelected((ids) => (ids.includes(id) ? ids.filter((entry) => entry !== id) : [...ids, id]));
  const submit = async () => {
    if (submitting) return;
    // Both buttons are disabled below two ticks; the handler holds the same rule for itself and
    // answers with a toast instead of a request.
    if (selected.length < 2) {
      AppToast.show(context, '至少选择 2 个好友');
      return;
    }
    setSubmitting(true);
    try {
      const json = await apiClient.post('/api/groups', { memberIds: selected });
      const group = json.group;
      // typeof answers 'object' for null and for arrays too, so each has its own test before the
      // cast. The throw lands in the catch below, and an incomplete answer is shown in the same
      // way as a failed request.
      if (group == null || typeof group !== 'object' || Array.isArray(group)) throw new Error('Group answer is incomplete.');
      // The page may have gone while the request ran; the answer is then dropped without a pop.
      if (context.mounted) route.pop(GroupSummary.fromJson(group as JsonObject));
    } catch (error) {
      // Same rule on failure: once the page has gone there is no toast and no state change.
      if (!context.mounted) return;
      AppToast.show(context, userVisibleError(error));
      // Without this reset a failed attempt would leave both buttons disabled for good.
      setSubmitting(false);
    }
  };
  return (
    <View style={styles.page} testID="create-group-page">
      <AppPageBar
        title={l10n('创建群聊')}
        onBack={() => route.pop()}
        actions={
          <Pressable onPress={submit} disabled={!canSubmit} testID="create-group-confirm">
            <Text style={display.textStyle({ fontSize: 15.5, color: canSubmit ? brandColors.primary : brandColors.subtle })}>
              {l10n(submitting ? '创建中' : '确定')}
            </Text>
          </Pressable>
        }
      />
      {candidates.length === 0 ? (
        <View style={styles.empty}><Text style={display.textStyle(MobilePlatformVisuals.listSubtitle)}>{l10n('暂无可邀请的好友')}</Text></View>
      ) : (
        <FlatList
          data={candidates}
          keyExtractor={(contact) => contact.user.id}
          ItemSeparatorComponent={() => <View style={styles.divider} />}
          renderItem={({ item }) => {
            // renderItem is a new function at every render, so a changed selection reaches the
            // rows. A memoized renderItem would need the selection passed through extraData as
            // well.
            const ticked = selected.includes(item.user.id);
            return (
              <Pressable style={styles.row} onPress={() => toggle(item.user.id)} testID={`create-group-friend-${item.user.id}`}>
                <AppUserAvatar user={item.user} size={42} />
                <View style={styles.rowText}>
                  <Text style={display.textStyle(MobilePlatformVisuals.menuTitle)} numberOfLines={1}>{contactDisplayName(item)}</Text>
                  <Text style={display.textStyle(MobilePlatformVisuals.menuSubtitle)} numberOfLines={1}>{item.user.username}</Text>
                </View>
                <MaterialIcons name={ticked ? 'check-box' : 'check-box-outline-blank'} size={24} color={ticked ? brandColors.primary : brandColors.subtle} accessibilityRole="checkbox" accessibilityState={{ checked: ticked }} />
              </Pressable>
            );
          }}
        />
      )}
      <Pressable style={[styles.submit, !canSubmit && styles.disabled]} onPress={submit} disabled={!canSubmit} testID="create-group-submit">
        <Text style={styles.submitLabel}>{`${l10n('创建群聊')}（${selected.length}）`}</Text>
      </Pressable>
    </View>
  );
}

/**
 * The divider's left margin of 70 lines it up with the names: 16 row padding + 42 avatar + 12 gap.
 * Change it together with any of the three.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: brandColors.white },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: brandColors.chipBorder, marginLeft: 70 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 10 },
  rowText: { flex: 1, gap: 2 },
  submit: { margin: 16, height: 48, borderRadius: 12, backgroundColor: brandColors.primary, alignItems: 'center', justifyContent: 'center' },
  disabled: { opacity: 0.5 },
  submitLabel: { color: brandColors.white, fontSize: 16, fontWeight: '600' },
});
