// "添加好友": the user types an account, looks it up on the server and goes on to its profile,
// the friend profile for a friend, otherwise the found-account profile that sends a request.
// The page closes with a conversation ID to open, or "voice-call:" and one, or nothing.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import { type ReactElement, type RefObject, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, type TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { l10n } from '../../../app/i18n/app_string_i18n';
import { useAppDisplay } from '../../../app/kit/app_display';
import { useViewContext } from '../../../app/kit/app_overlay';
import { pushPage, usePageRoute } from '../../../app/kit/app_page_route';
import { AppTextInput } from '../../../app/kit/app_text_input';
import { AppToast } from '../../../app/kit/app_toast';
import { AppUserAvatar } from '../../../app/kit/avatar_widgets';
import { brandColors, MobilePlatformVisuals } from '../../../app/kit/brand_theme';
import type { ApiClient } from '../../../core/api/api_client';
import { ContactSummary } from '../../../core/models/contact_summary';
import type { JsonObject } from '../../../core/models/json_readers';
import { userVisibleError } from '../../../core/user_visible_error';
import { MobileAddFriendProfilePage } from './mobile_add_friend_profile_page';
import { FriendRelationshipAction, MobileFriendProfilePage } from './mobile_friend_profile_page';
import { contactDisplayName, mobileContactOnlineLabel } from './contact_labels';
import { socialPageBackground } from './mobile_profile_looks';

export const contactSearchPath = '/api/contacts/search';
export const contactRemarkPath = '/api/contacts/remark';
/**
 * Stands before the conversation ID in the page's result, so that one string can tell a call from
 * a chat: 'voice-call:c-direct-1001-1002' against 'c-direct-1001-1002'.
 */
export const voiceCallResultPrefix = 'voice-call:';

/** The search path of a query: trimmed, with a space sent as "+". */
export function contactSearchPathFor(query: string): string {
  // URLSearchParams turns 'li na' into 'q=li+na'; slice(2) drops that 'q=', because the template
  // has already written one. Taking the encoding from there also escapes "&" and "=" inside a
  // query.
  return `${contactSearchPath}?q=${new URLSearchParams({ q: query.trim() }).toString().slice(2)}`;
}

/**
 * The server ID plays no part in the search; it is handed to the found-account profile, which
 * shows it. canVoiceCall decides whether a friend's profile gets a call action.
 */
export interface MobileAddFriendFlowPageProps {
  apiClient: ApiClient;
  serverId: string;
  canVoiceCall: boolean;
}

/**
 * One page with two looks. Before a search it shows the title, the wide field and a row that
 * offers to search; search() switches to the compact header with the spinner, the found user or
 * the no-result text, and clearSearch() goes back. Profiles are pushed on top, and their result
 * decides whether this page closes as well.
 */
export function MobileAddFriendFlowPage({ apiClient, serverId, canVoiceCall }: MobileAddFriendFlowPageProps) {
  const display = useAppDisplay();
  const context = useViewContext();
  const route = usePageRoute();
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();
  const field = useRef<TextInput>(null);
  const [text, setText] = useState('');
  const [results, setResults] = useState<readonly ContactSummary[]>([]);
  const [searchMode, setSearchMode] = useState(false);
  const [loading, setLoading] = useState(false);
  // State changes only with the next render, so two submits in a row could both still see
  // `loading` as false. The ref changes at once and is what search() checks; the state only drives
  // the spinner.
  const loadingRef = useRef(false);
  // The newest text, readable before the next render, so that a submit right after a keystroke
  // does not search for the previous text.
  const textRef = useRef('');
  // IDs of the accounts that got a request while this page lives. Adding to a Set in a ref draws
  // nothing, so the counter below is raised with it to cause a render.
  const requestedIds = useRef(new Set<string>());
  const [, setRequestedRevision] = useState(0);

  useEffect(() => {
    // The zero timer lets the mount finish before the field takes the focus, and the cleanup drops
    // it if the page goes away first.
    const timer = setTimeout(() => field.current?.focus(), 0);
    return () => clearTimeout(timer);
  }, []);

  const onChangeText = (next: string) => {
    // In search mode the found user stays in view while the text is edited, until the next submit
    // replaces it.
    if (next !== textRef.current && !searchMode) setResults([]);
    textRef.current = next;
    setText(next);
  };

  // Used by the keyboard's submit, by the search row and by openProfile after a request. It takes
  // the text from the ref, shows its own errors and does not reject for a failed request, so
  // callers can drop the promise with `void`.
  const search = async () => {
    const query = textRef.current.trim();
    // Both checks come before any state changes: an empty query or a running search leaves the
    // page exactly as it is.
    if (query.length === 0 || loadingRef.current) return;
    // Done while the ref still points at the field in view; entering search mode mounts another
    // SearchField in the compact header.
    field.current?.blur();
    loadingRef.current = true;
    setSearchMode(true);
    setLoading(true);
    // Emptied before the request, so that a failure ends in the no-result text and not in the user
    // of an earlier search.
    setResults([]);
    try {
      const json = await apiClient.get(contactSearchPathFor(query));
      if (!context.mounted) return;
      // An answer without a list of users counts as nothing found. An entry that makes fromJson
      // throw ends in the catch below, like a failed request.
      const users = Array.isArray(json.users) ? (json.users as JsonObject[]) : [];
      setResults(users.map((entry) => ContactSummary.fromJson(entry)));
    } catch (error) {
      // The answer may come after the user has left, and then neither a toast nor a state change
      // is wanted. The same check follows the other awaits in this component.
      if (!context.mounted) return;
      AppToast.show(context, userVisibleError(error, { fallback: '查找失败，请稍后重试' }));
    } finally {
      // Runs after the early returns too. Without it one failed search would block all later ones
      // on this page.
      loadingRef.current = false;
      if (context.mounted) setLoading(false);
    }
  };

  const clearSearch = () => {
    // The ref is emptied together with the state, because search() reads only the ref and would
    // otherwise still find the old query.
    textRef.current = '';
    setText('');
    setSearchMode(false);
    setResults([]);
    field.current?.focus();
  };

  // A refused save is told here and passed on, so the profile keeps the old remark.
  const updateFriendRemark = async (contact: ContactSummary, remark: string) => {
    // Server and list get the same trimmed text: '  产品李娜 ' is sent and shown as '产品李娜'. A remark
    // of blanks is sent as an empty string.
    const trimmed = remark.trim();
    try {
      await apiClient.post(contactRemarkPath, { friendId: contact.user.id, remark: trimmed });
    } catch (error) {
      if (context.mounted) AppToast.show(context, userVisibleError(error));
      throw error;
    }
    if (!context.mounted) return;
    // Reached only once the server has accepted. The entry with this user's ID is replaced by a
    // copy and the others stay, so the result row has the new name when the profile closes,
    // without another search.
    setResults((current) => current.map((entry) => (entry.user.id === contact.user.id ? entry.copyWith({ remark: trimmed }) : entry)));
  };

  const openProfile = async (contact: ContactSummary) => {
    // A missing conversation ID becomes '', so the length checks below cover both missing and
    // empty; the friend's profile then gets null for its chat and call handlers.
    const conversationId = contact.conversationId ?? '';
    if (contact.relation === 'friend') {
      // The friend's profile can end in three ways: with the blocked action, with a string made by
      // the chat or call handler, or with nothing on a plain back. The handlers go through
      // ProfileCloser because `route` here belongs to the search page, and popping with it would
      // not address the profile.
      const result = await pushPage<FriendRelationshipAction | string>(
        navigation,
        <ProfileCloser
          page={(props) => (
            <MobileFriendProfilePage
              apiClient={apiClient}
              user={contact.user}
              onlineLabel={mobileContactOnlineLabel(contact.user)}
              remark={contact.remark}
              onRemarkChanged={(remark) => updateFriendRemark(contact, remark)}
              onChat={conversationId.length > 0 ? () => props.close(conversationId) : null}
              canVoiceCall={canVoiceCall}
              onVoiceCall={canVoiceCall && conversationId.length > 0 ? () => props.close(voiceCallResultPrefix + conversationId) : null}
              blockedByMe={false}
              actionsEnabled
            />
          )}
        />,
      );
      if (!context.mounted) return;
      // After a block this page closes too, without a result. A non-empty string closes it with
      // that same string, and a plain back leaves the found user in view.
      if (result === FriendRelationshipAction.blocked) route.pop();
      else if (typeof result === 'string' && result.length > 0) route.pop(result);
      return;
    }
    const userId = contact.user.id;
    // The profile starts as requested if the server already said 'pending' or if a request went
    // out from this page; the second matters while the contact at hand still carries its relation
    // from before the request.
    const result = await pushPage<string>(
      navigation,
      <MobileAddFriendProfilePage
        apiClient={apiClient}
        contact={contact}
        serverId={serverId}
        requested={requestedIds.current.has(userId) || contact.relation === 'pending'}
        onRequested={(id) => {
          // The ID is recorded even if this page has gone; only the render depends on it still
          // being mounted.
          requestedIds.current.add(id);
          if (context.mounted) setRequestedRevision((revision) => revision + 1);
        }}
      />,
    );
    if (!context.mounted) return;
    // A conversation ID closes the search as well. Otherwise, if this account got a request, the
    // search runs again so that the row carries the relation the server now reports. This also
    // happens on later visits to the same account, as the ID stays in the set.
    if (typeof result === 'string' && result.length > 0) route.pop(result);
    else if (requestedIds.current.has(userId)) void search();
  };

  // The trimmed text decides on the search row and the clear button, so blanks alone show neither.
  const query = text.trim();
  // Only the first user found is offered, undefined for an empty list. Below, `loading` is asked
  // before it, because the list is empty during a search and the no-result text would show too
  // early.
  const first = results[0];
  return (
    <View style={[styles.page, { paddingTop: insets.top }]} testID="add-friend-flow-page">
      <View style={styles.header}>
        {searchMode ? (
          <View style={styles.searchHeader}>
            <BackArrow onPress={() => route.pop()} />
            <SearchField
              inputRef={field}
              value={text}
              onChangeText={onChangeText}
              onSubmit={() => void search()}
              compact
              showClear={query.length > 0}
              onClear={clearSearch}
            />
          </View>
        ) : (
          <>
            <View style={styles.titleRow}>
              <BackArrow onPress={() => route.pop()} />
              <Text style={display.textStyle({ ...MobilePlatformVisuals.cardTitle, fontWeight: '600' })}>{l10n('添加好友')}</Text>
            </View>
            <SearchField inputRef={field} value={text} onChangeText={onChangeText} onSubmit={() => void search()} compact={false} showClear={false} onClear={clearSearch} />
          </>
        )}
      </View>
      <View style={styles.body}>
        {!searchMode ? (
          query.length > 0 ? (
            <>
              <Text style={[display.textStyle(MobilePlatformVisuals.sectionLabel), styles.section]}>{l10n('加新的朋友')}</Text>
              <Pressable style={styles.row} onPress={() => void search()} testID="add-friend-search-row">
                <View style={styles.searchBadge}>
                  <MaterialIcons name="search" size={22} color={brandColors.white} />
                </View>
                <Text style={[display.textStyle(MobilePlatformVisuals.menuTitle), styles.fill]} numberOfLines={1}>
                  {l10n('搜索:')}
                  <Text style={{ color: brandColors.primary }}>{query}</Text>
                </Text>
                <MaterialIcons name="chevron-right" size={22} color={brandColors.subtle} />
              </Pressable>
            </>
          ) : null
        ) : loading ? (
          <ActivityIndicator style={styles.spinner} size={22} color={brandColors.primary} testID="add-friend-loading" />
        ) : first == null ? (
          <Text style={[display.textStyle(MobilePlatformVisuals.listSubtitle), styles.none]} testID="add-friend-no-result">{l10n('未找到用户')}</Text>
        ) : (
          <>
            <Text style={[display.textStyle(MobilePlatformVisuals.sectionLabel), styles.section]}>
              {l10n(first.relation === 'friend' ? '已添加的好友' : '搜索出的用户')}
            </Text>
            <Pressable style={styles.row} onPress={() => void openProfile(first)} testID="add-friend-result-row">
              <AppUserAvatar user={first.user} size={44} />
              <View style={styles.fill}>
                <Text style={display.textStyle(MobilePlatformVisuals.menuTitle)} numberOfLines={1}>{contactDisplayName(first)}</Text>
                <Text style={display.textStyle(MobilePlatformVisuals.listSubtitle)} numberOfLines={1}>
                  {l10n('账号: ')}
                  <Text style={{ color: brandColors.primary }}>{first.user.username}</Text>
                </Text>
              </View>
            </Pressable>
          </>
        )}
      </View>
    </View>
  );
}

/** Hands a pushed profile a way to close itself with a result of its opener's choosing. */
function ProfileCloser({ page }: { page: (props: { close: (result: string) => void }) => ReactElement }) {
  // The hook has to run inside the pushed page to get that page's route, which is why this is a
  // component and not a plain callback in openProfile.
  const route = usePageRoute();
  return page({ close: (result) => route.pop(result) });
}

/**
 * Stands in both headers; each use closes the page without a result.
 */
function BackArrow({ onPress }: { onPress: () => void }) {
  return (
    <Pressable style={styles.back} onPress={onPress} accessibilityLabel={l10n('返回')} testID="add-friend-back">
      <MaterialIcons name="arrow-back" size={24} color={brandColors.ink} />
    </Pressable>
  );
}

/**
 * Holds no state of its own: text, handlers and ref belong to the page, so the text survives the
 * switch between the two looks although each mounts its own field. `compact` selects the size for
 * the row beside the back arrow, and `showClear` is set only there.
 */
function SearchField(props: {
  inputRef: RefObject<TextInput | null>;
  value: string;
  onChangeText: (text: string) => void;
  onSubmit: () => void;
  compact: boolean;
  showClear: boolean;
  onClear: () => void;
}) {
  const display = useAppDisplay();
  return (
    <View style={[styles.field, props.compact ? styles.fieldCompact : styles.fieldFull]}>
      <MaterialIcons name="search" size={20} color={brandColors.subtle} />
      <AppTextInput
        ref={props.inputRef}
        value={props.value}
        onChangeText={props.onChangeText}
        onSubmitEditing={props.onSubmit}
        returnKeyType="search"
        placeholder={l10n('搜索账号')}
        placeholderTextColor={brandColors.subtle}
        style={[styles.fieldInput, display.textStyle(MobilePlatformVisuals.inputText)]}
        testID="add-friend-search-field"
      />
      {props.showClear ? (
        <Pressable style={styles.clear} onPress={props.onClear} accessibilityLabel={l10n('清除')} testID="add-friend-clear">
          <MaterialIcons name="close" size={14} color={brandColors.white} />
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * The header has no left padding because the back arrow's 48-wide box already gives the inset. The
 * full field stands below the title and needs its own left margin of 16, while the compact one
 * takes the width left beside the arrow.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: socialPageBackground },
  header: { backgroundColor: brandColors.white, paddingBottom: 12, paddingRight: 16 },
  titleRow: { flexDirection: 'row', alignItems: 'center', height: 52 },
  searchHeader: { flexDirection: 'row', alignItems: 'center', paddingTop: 6 },
  back: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  field: { flexDirection: 'row', alignItems: 'center', gap: 8, backgroundColor: '#F1F4F7', borderRadius: 8, paddingHorizontal: 12 },
  fieldFull: { marginLeft: 16, height: 44 },
  fieldCompact: { flex: 1, height: 38 },
  fieldInput: { flex: 1, paddingVertical: 0 },
  clear: { width: 20, height: 20, borderRadius: 10, backgroundColor: brandColors.subtle, alignItems: 'center', justifyContent: 'center' },
  body: { flex: 1 },
  section: { paddingHorizontal: 16, paddingTop: 16, paddingBottom: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, backgroundColor: brandColors.white, paddingHorizontal: 16, paddingVertical: 12 },
  searchBadge: { width: 40, height: 40, borderRadius: 20, backgroundColor: brandColors.primary, alignItems: 'center', justifyContent: 'center' },
  fill: { flex: 1 },
  spinner: { marginTop: 32 },
  none: { marginTop: 40, textAlign: 'center' },
});
