// The contacts tab: one search field, the new-friends row and three folding sections.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { ApiClient } from '../../../core/api/api_client';
import type { ContactSummary } from '../../../core/models/contact_summary';
import type { GroupSummary } from '../../../core/models/group_summary';
import { l10n } from '../../../app/i18n/app_string_i18n';
import { useAppDisplay } from '../../../app/kit/app_display';
import { AppTextInput } from '../../../app/kit/app_text_input';
import { AppUserAvatar } from '../../../app/kit/avatar_widgets';
import { brandColors, MobilePlatformVisuals } from '../../../app/kit/brand_theme';
import { ChatGroupAvatar } from './chat_group_avatar';
import { lastOnlineLabel } from '../last_online_label';
import { contactDisplayName, contactSections } from './list/contact_search_policy';
import { homeBadgeLabel } from './home_frame_policy';

/**
 * The caller owns the data and the navigation. The tab reads the two lists without changing them
 * and hands the pressed contact or group back whole.
 */
export interface ContactsTabProps {
  apiClient: ApiClient;
  contacts: readonly ContactSummary[];
  groups: readonly GroupSummary[];
  /**
   * Shown through homeBadgeLabel: 0 gives null and no pill, 7 gives "7", 120 gives "99+".
   */
  unreadRequestCount: number;
  /** Without it the new-friends row is not shown: it would lead nowhere. */
  onOpenFriendRequests?: () => void;
  onOpenContact: (contact: ContactSummary) => void;
  onOpenGroup: (group: GroupSummary) => void;
}

/**
 * Each render derives the three sections from the props and the query, then draws a heading for
 * each and its rows only when it is open. State here covers just the query, the folds and the
 * focus border, so new contacts or presence appear as soon as the parent passes new props.
 */
export function ContactsTab(props: ContactsTabProps) {
  const display = useAppDisplay();
  const [query, setQuery] = useState('');
  // All sections start folded, so no contact or group row exists in the tree until its heading is
  // pressed or a search begins. The three keys are also the names that isOpen and toggle accept,
  // so a new section needs its key here.
  const [open, setOpen] = useState({ managed: false, joined: false, contacts: false });
  // Only switches the search box border; it has no part in filtering or in opening sections.
  const [focused, setFocused] = useState(false);
  // Blanks alone are not a search: "  " trims to length 0, so the new-friends row stays and the
  // folds keep their own state. "li" hides that row and opens every section.
  const searching = query.trim().length > 0;
  // Takes the query untrimmed, unlike the test above. The headings count these result lists, so a
  // folded section still shows its number.
  const sections = contactSections(props.contacts, props.groups, query);
  // A search overrides the folds without writing to them. With only managed open, typing shows all
  // three sections, and emptying the field leaves just managed open again.
  const isOpen = (key: keyof typeof open) => searching || open[key];
  // The updater form starts from the latest state, so two quick presses flip a fold twice instead
  // of both working from one stale value. The spread keeps the other two folds.
  const toggle = (key: keyof typeof open) => setOpen((value) => ({ ...value, [key]: !value[key] }));
  const size = MobilePlatformVisuals.conversationAvatar;
  // Read once per render, so all friend rows measure their last-online time from the same instant.
  const nowMs = Date.now();
  return (
    <ScrollView keyboardShouldPersistTaps="handled" testID="home-contacts-tab">
      <View style={styles.searchBox}>
        <View style={[styles.search, focused && styles.searchFocused]}>
          <MaterialIcons name="search" size={20} color={brandColors.subtle} />
          <AppTextInput
            value={query}
            onChangeText={setQuery}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            placeholder={l10n('搜索')}
            placeholderTextColor={brandColors.subtle}
            style={[styles.searchInput, display.textStyle(MobilePlatformVisuals.inputText)]}
            testID="contacts-search"
          />
        </View>
      </View>
      {!searching && props.onOpenFriendRequests != null ? (
        <Pressable style={styles.row} onPress={props.onOpenFriendRequests} testID="contacts-new-friends">
          <View style={styles.newFriendsIcon}>
            <MaterialIcons name="person-add" size={22} color={brandColors.primary} />
            {homeBadgeLabel(props.unreadRequestCount) != null ? (
              <View style={styles.requestPill} testID="contacts-new-friends-count">
                <Text style={styles.requestPillText}>{homeBadgeLabel(props.unreadRequestCount)}</Text>
              </View>
            ) : null}
          </View>
          <Text style={[display.textStyle(MobilePlatformVisuals.menuTitle), styles.rowTitle]}>{l10n('新的朋友')}</Text>
          <MaterialIcons name="chevron-right" size={22} color={brandColors.subtle} />
        </Pressable>
      ) : null}
      <SectionToggle title={`我管理的群组（${sections.managed.length}）`} open={isOpen('managed')} onTap={() => toggle('managed')} id="managed" />
      {isOpen('managed')
        ? sections.managed.map((group) => (
            <GroupRow key={group.conversationId} apiClient={props.apiClient} group={group} showMemberCount onTap={() => props.onOpenGroup(group)} />
          ))
        : null}
      <SectionToggle title={`我加入的群组（${sections.joined.length}）`} open={isOpen('joined')} onTap={() => toggle('joined')} id="joined" />
      {isOpen('joined')
        ? sections.joined.map((group) => (
            <GroupRow key={group.conversationId} apiClient={props.apiClient} group={group} showMemberCount={false} onTap={() => props.onOpenGroup(group)} />
          ))
        : null}
      <SectionToggle title={`联系人（${sections.friends.length}）`} open={isOpen('contacts')} onTap={() => toggle('contacts')} id="contacts" />
      {isOpen('contacts') ? (
        sections.friends.length === 0 ? (
          <Text style={[display.textStyle(MobilePlatformVisuals.listSubtitle), styles.none]}>{l10n('暂无联系人')}</Text>
        ) : (
          sections.friends.map((contact) => {
            // Either flag is enough: with contact.online false and contact.user.online true the
            // row is online. The result picks both the text and its colour, so the two cannot
            // disagree, and lastActiveAt is consulted only when both flags are false.
            const online = contact.online || contact.user.online;
            return (
              <Pressable key={contact.user.id} style={styles.row} onPress={() => props.onOpenContact(contact)} testID={`contact-row-${contact.user.id}`}>
                <AppUserAvatar user={contact.user} size={size} />
                <View style={styles.rowText}>
                  <Text style={display.textStyle(MobilePlatformVisuals.menuTitle)} numberOfLines={1}>
                    {contactDisplayName(contact)}
                  </Text>
                  <Text
                    style={display.textStyle({ ...MobilePlatformVisuals.listSubtitle, color: online ? brandColors.primary : brandColors.subtle })}
                    numberOfLines={1}
                  >
                    {l10n(online ? '在线' : lastOnlineLabel(contact.user.lastActiveAt, nowMs))}
                  </Text>
                </View>
              </Pressable>
            );
          })
        )
      ) : null}
    </ScrollView>
  );
}

/**
 * Holds no state of its own: the arrow follows the open value passed in, and a press only reports
 * back through onTap. The title arrives with its count already inserted, such as 联系人（3）, and
 * passes through l10n as one string. The id ends the test ID, so "managed" gives
 * contacts-section-managed, which tests press to unfold the section.
 */
function SectionToggle({ title, open, onTap, id }: { title: string; open: boolean; onTap: () => void; id: string }) {
  const display = useAppDisplay();
  return (
    <Pressable style={styles.toggle} onPress={onTap} testID={`contacts-section-${id}`} accessibilityRole="button">
      <MaterialIcons name={open ? 'keyboard-arrow-down' : 'keyboard-arrow-right'} size={22} color={brandColors.body} />
      <Text style={display.textStyle(MobilePlatformVisuals.sectionLabel)} numberOfLines={1}>
        {l10n(title)}
      </Text>
    </Pressable>
  );
}

/**
 * Serves both group sections, which differ only in showMemberCount: managed groups get a second
 * line such as "12 人", joined groups only their title. The API client is passed through to the
 * avatar, which gets a file ID rather than an image. The title is shown as it is, without l10n,
 * because it is data and not interface text.
 */
function GroupRow({ apiClient, group, showMemberCount, onTap }: { apiClient: ApiClient; group: GroupSummary; showMemberCount: boolean; onTap: () => void }) {
  const display = useAppDisplay();
  return (
    <Pressable style={styles.row} onPress={onTap} testID={`contacts-group-${group.conversationId}`}>
      <ChatGroupAvatar apiClient={apiClient} avatarFileId={group.avatarFileId} size={MobilePlatformVisuals.conversationAvatar} />
      <View style={styles.rowText}>
        <Text style={display.textStyle(MobilePlatformVisuals.menuTitle)} numberOfLines={1}>
          {group.title}
        </Text>
        {showMemberCount ? (
          <Text style={display.textStyle(MobilePlatformVisuals.listSubtitle)} numberOfLines={1}>
            {l10n(`${group.memberCount} 人`)}
          </Text>
        ) : null}
      </View>
    </Pressable>
  );
}

/**
 * Some sizes depend on each other. The new-friends icon is a circle because its radius 23 is half
 * of 46. The request pill is placed absolutely over the icon's corner, so it takes no room in the
 * row; its minimum width equals its height of 18, which keeps one digit round while "99+" widens
 * it. The input drops its vertical padding to fit the fixed 40-high search box, and flex: 1 on
 * rowText bounds the names so that numberOfLines can cut them.
 */
const styles = StyleSheet.create({
  searchBox: { paddingHorizontal: 16, paddingVertical: 10 },
  search: { flexDirection: 'row', alignItems: 'center', gap: 6, height: 40, paddingHorizontal: 12, borderRadius: 10, borderWidth: 1, borderColor: brandColors.chipBorder, backgroundColor: brandColors.white },
  searchFocused: { borderColor: brandColors.primary, borderWidth: 1.5 },
  searchInput: { flex: 1, paddingVertical: 0 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 10, backgroundColor: brandColors.white },
  rowText: { flex: 1, gap: 3 },
  rowTitle: { flex: 1 },
  newFriendsIcon: { width: 46, height: 46, borderRadius: 23, backgroundColor: brandColors.selectionTint, alignItems: 'center', justifyContent: 'center' },
  requestPill: { position: 'absolute', top: -4, right: -6, minWidth: 18, height: 18, borderRadius: 9, paddingHorizontal: 5, backgroundColor: '#EF4444', alignItems: 'center', justifyContent: 'center' },
  requestPillText: { color: brandColors.white, fontWeight: '700', fontSize: 10 },
  toggle: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingHorizontal: 12, paddingVertical: 10 },
  none: { textAlign: 'center', paddingVertical: 18 },
});
