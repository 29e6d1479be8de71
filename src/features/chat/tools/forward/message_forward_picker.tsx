// The forward picker: a full page with the recent chats and the address book, one search, a
// sub-page that picks one group, and the confirm bar. It closes with the success text, which
// its opener shows; a failed forward stays open, and a retry sends only what did not go.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { l10n } from '../../../../app/i18n/app_string_i18n';
import { useAppDisplay } from '../../../../app/kit/app_display';
import { useViewContext } from '../../../../app/kit/app_overlay';
import { AppPageBar } from '../../../../app/kit/app_page_bar';
import { pushPage, usePageRoute } from '../../../../app/kit/app_page_route';
import { AppToast } from '../../../../app/kit/app_toast';
import { AppUserAvatar } from '../../../../app/kit/avatar_widgets';
import { brandColors, MobilePlatformVisuals } from '../../../../app/kit/brand_theme';
import { ApiClient } from '../../../../core/api/api_client';
import type { ChatUser } from '../../../../core/models/chat_user';
import type { ContactSummary } from '../../../../core/models/contact_summary';
import type { Conversation } from '../../../../core/models/conversation';
import type { GroupSummary } from '../../../../core/models/group_summary';
import { ChatGroupAvatar } from '../../home/chat_group_avatar';
import { MemberSearchField } from '../group_settings/group_member_page_parts';
import {
  contactForwardTargets,
  groupForwardTargets,
  loadMessageForwardData,
  messageForwardCacheScope,
  messageForwardDataByScope,
  messageForwardSuccessText,
  placeholderForwardUser,
  recentForwardTargets,
  shareTargetMatchesQuery,
  type MessageForwardData,
  type ShareTarget,
} from './message_forward_data';
import { forwardMessagesToTargets, MessageForwardProgress } from './message_forward_send';

/** The navigator the picker is pushed on. */
export type MessageForwardNavigation = Parameters<typeof pushPage>[0];

/**
 * What an opener hands over. The page spreads these as its props, so they stay the same objects
 * for as long as it is open.
 */
export interface MessageForwardPickerOptions {
  /**
   * Loads the lists, sends the forwards, fetches the group pictures and, together with the user,
   * determines the cache entry.
   */
  client: ApiClient;
  /** The source conversation, never offered as a target. */
  currentConversationId: string;
  /**
   * The signed-in user, needed for the cache scope and for building the recent targets.
   */
  me: ChatUser;
  /** In the order they are forwarded. */
  messageIds: readonly string[];
  /**
   * The three lists are only a first view: whatever is handed over is shown at once and replaced
   * when the server answers. Null and absent mean the same.
   */
  initialConversations?: readonly Conversation[] | null;
  initialContacts?: readonly ContactSummary[] | null;
  initialGroups?: readonly GroupSummary[] | null;
}

/**
 * Pushes the forward page; answers the success text after a forward, or null when the user
 * left without one. It shows nothing itself: the caller toasts the text.
 */
export async function openMessageForwardPicker(
  navigation: MessageForwardNavigation,
  options: MessageForwardPickerOptions,
): Promise<string | null> {
  // Stays pending for as long as the page is open and resolves with the value given to its pop.
  // The back button pops without a value.
  const result = await pushPage<unknown>(navigation, <MessageForwardPage {...options} />);
  // The popped value is untyped, so anything but a non-empty text is turned into null, the one
  // sign for "left without forwarding".
  return typeof result === 'string' && result.length > 0 ? result : null;
}

/** The opener's lists, when it handed any; empty lists from an opener that has none yet count as none. */
function initialDataOf(options: MessageForwardPickerOptions): MessageForwardData | null {
  const lists = [options.initialConversations, options.initialContacts, options.initialGroups];
  // One list with entries is enough to count as handed over; the others may then be empty. An
  // opener with chats but no contacts yet shows an empty contacts tab until the refresh arrives.
  if (!lists.some((list) => list != null && list.length > 0)) return null;
  // Copies the arrays, so the cached data does not share them with the opener.
  return {
    conversations: [...(options.initialConversations ?? [])],
    contacts: [...(options.initialContacts ?? [])],
    groups: [...(options.initialGroups ?? [])],
  };
}

const emptyData: MessageForwardData = { conversations: [], contacts: [], groups: [] };

type ForwardTab = 'recent' | 'contacts';

/**
 * Holds the selection, the search text and the sending state for both tabs, while the lists and
 * tiles below only draw what they are given. The page has two ways out: a pop with the success
 * text, or a pop without a value from the back button.
 */
export function MessageForwardPage(props: MessageForwardPickerOptions) {
  const { client, currentConversationId, me, messageIds } = props;
  const display = useAppDisplay();
  const context = useViewContext();
  const route = usePageRoute();
  const navigation = useNavigation();
  // Computed once, so that the reads and writes of this page go to the same cache entry.
  const [scope] = useState(() => messageForwardCacheScope(client, me));
  // Decides once what the page starts with: the opener's lists first, then the cached ones, else
  // null. What was found is written back, so lists from an opener also serve a later opening that
  // hands over none.
  const [opened] = useState(() => {
    const data = initialDataOf(props) ?? messageForwardDataByScope.get(scope) ?? null;
    if (data != null) messageForwardDataByScope.set(scope, data);
    return data;
  });
  const [data, setData] = useState<MessageForwardData>(opened ?? emptyData);
  // The spinner is for an opening with nothing to show. With handed or cached lists, the load runs
  // unseen behind them.
  const [loading, setLoading] = useState(opened == null);
  // Set by failed loads only, and it takes the place of the lists. A failed forward uses a toast
  // instead, so the selection stays in view.
  const [error, setError] = useState<string | null>(null);
  // Shared by the two tabs and kept when switching between them.
  const [query, setQuery] = useState('');
  const [tab, setTab] = useState<ForwardTab>('recent');
  // Whole targets in the order they were picked, one per conversation id. Because the list is kept
  // apart from what is shown, a pick survives a search or a tab change that hides it.
  const [selected, setSelected] = useState<readonly ShareTarget[]>([]);
  const [sending, setSending] = useState(false);
  // The guard against a double press. State changes show up only in the next render, so a second
  // press before it would still see sending as false; the ref changes at once.
  const sendingRef = useRef(false);
  // One forward for the page's life: a retry and the group picker continue it.
  const [progress] = useState(() => new MessageForwardProgress());

  // Fetches the lists in one of two ways. With true it shows the spinner and reports a failure;
  // with false it works silently, and a failure changes nothing on screen.
  const load = async (showInitialLoading: boolean) => {
    if (showInitialLoading && context.mounted) {
      setLoading(true);
      setError(null);
    }
    try {
      const loaded = await loadMessageForwardData(client);
      // The page may have closed during the request. Its late answer is then dropped entirely and
      // does not reach the cache either.
      if (!context.mounted) return;
      // Written under the scope fixed at opening, so the next opening starts from these lists.
      messageForwardDataByScope.set(scope, loaded);
      setData(loaded);
      setLoading(false);
      setError(null);
    } catch (failure) {
      // A silent refresh keeps what is shown.
      if (!context.mounted || !showInitialLoading) return;
      setLoading(false);
      setError(ApiClient.friendlyDisplayError(failure));
    }
  };
  const loadRef = useRef(load);
  // Lets the effect call the current load function without naming it as a dependency, which would
  // start a new request on every render.
  loadRef.current = load;
  // Since opened has no setter, this runs on mounting only. It also runs when lists are already
  // there, because those may be older than the server's.
  useEffect(() => {
    void loadRef.current(opened == null);
  }, [opened]);

  const recent = recentForwardTargets(data, currentConversationId, me, query);
  // All friends that can be chosen, regardless of the search. Selecting all works on this list,
  // while the next one, narrowed by the search, is only for display.
  const contactTargets = contactForwardTargets(data.contacts, currentConversationId);
  const shownContacts = contactTargets.filter((target) => shareTargetMatchesQuery(target, query));
  const isSelected = (id: string) => selected.some((target) => target.conversationId === id);
  // The length check matters because every() is true for an empty list: without it, a user with no
  // friends to offer would see the button for deselecting all.
  const allContactsSelected = contactTargets.length > 0 && contactTargets.every((target) => isSelected(target.conversationId));

  // Compares by conversation id and not by object, since the two tabs build separate targets for
  // the same chat. A chat picked under recent chats can thus be unpicked under contacts.
  const toggle = (target: ShareTarget) => {
    if (sendingRef.current) return;
    setSelected((current) =>
      current.some((entry) => entry.conversationId === target.conversationId)
        ? current.filter((entry) => entry.conversationId !== target.conversationId)
        : [...current, target],
    );
  };

  // Adds all friends, or removes them when all are picked already. Other picks, such as groups,
  // are left as they are in both cases.
  const toggleAllContacts = () => {
    if (sendingRef.current || contactTargets.length === 0) return;
    const ids = new Set(contactTargets.map((target) => target.conversationId));
    setSelected((current) => {
      if (allContactsSelected) return current.filter((entry) => !ids.has(entry.conversationId));
      // A friend chosen before keeps its place and takes the newer target.
      const next = current.map((entry) => contactTargets.find((target) => target.conversationId === entry.conversationId) ?? entry);
      // With group G and friend A picked and contacts A and B on offer, the map step gives G and
      // the contact version of A, and this loop then appends B. The result is G, A, B without
      // duplicates. Pushing is allowed because map has made a new array.
      for (const target of contactTargets) {
        if (!next.some((entry) => entry.conversationId === target.conversationId)) next.push(target);
      }
      return next;
    });
  };

  // Runs one attempt to forward everything to the picked chats. It does nothing while another
  // attempt runs or when there is no chat or no message.
  const send = async () => {
    if (sendingRef.current || selected.length === 0 || messageIds.length === 0) return;
    // Fixes the targets for this attempt, so the success text names the same chats the messages
    // went to.
    const targets = [...selected];
    sendingRef.current = true;
    setSending(true);
    try {
      // Gets the same progress object on each attempt, which is how a retry knows what has already
      // gone.
      await forwardMessagesToTargets(client, messageIds, targets, progress);
      // Closes the page and hands the text to whoever awaits the push. If the user went back
      // during the sending, there is no page left to pop, hence the check.
      if (context.mounted) route.pop(messageForwardSuccessText(messageIds.length, targets));
    } catch (failure) {
      // Nothing here touches the selection, so the user can press confirm again straight away.
      if (context.mounted) AppToast.show(context, ApiClient.friendlyDisplayError(failure));
    } finally {
      // Released on success and failure alike; otherwise one failed attempt would block taps and
      // retries for the rest of the page's life.
      sendingRef.current = false;
      if (context.mounted) setSending(false);
    }
  };

  // Pushes the group page on top and waits for it to close. The picks made here are not passed on,
  // and they are still there when the user comes back.
  const openGroupPicker = async () => {
    if (sendingRef.current) return;
    // Built at the moment of opening and without the search text. A refresh that arrives later
    // does not change the list in the open group page.
    const groups = groupForwardTargets(data, currentConversationId);
    const text = await pushPage<unknown>(
      navigation,
      <MessageForwardGroupPickerPage client={client} messageIds={messageIds} groups={groups} progress={progress} />,
    );
    // A text means the group page has forwarded, so this page closes with the same text and the
    // opener sees no difference. Going back there yields no text, and this page stays.
    if (typeof text === 'string' && text.length > 0 && context.mounted) route.pop(text);
  };

  // Picks one of three views, in this order: spinner, error, lists. The tabs and the confirm bar
  // are drawn outside it and stay in place in all three.
  const body = () => {
    if (loading) {
      return (
        <View style={styles.centre} testID="message-forward-loading">
          <ActivityIndicator color={brandColors.primary} />
        </View>
      );
    }
    if (error != null) return <ShareErrorState text={error} onRetry={() => void load(true)} />;
    return (
      <View style={styles.fill}>
        <MemberSearchField value={query} onChange={setQuery} hint="搜索聊天或联系人" testID="message-forward-search" />
        {tab === 'recent' ? (
          <TargetList
            client={client}
            targets={recent}
            isSelected={isSelected}
            onTap={toggle}
            emptyText="暂无可转发的最近聊天"
            testID="message-forward-recent"
          />
        ) : (
          <View style={styles.fill}>
            <Pressable
              style={styles.row}
              onPress={() => void openGroupPicker()}
              disabled={sending}
              testID="message-forward-group-picker-entry"
            >
              <Text style={[display.textStyle(MobilePlatformVisuals.menuTitle), styles.fill]}>{l10n('选择群聊')}</Text>
              <MaterialIcons name="chevron-right" size={24} color={brandColors.subtle} />
            </Pressable>
            <View style={styles.section}>
              <Text style={[display.textStyle(MobilePlatformVisuals.sectionLabel), styles.fill]}>{l10n('好友')}</Text>
              <Pressable
                onPress={toggleAllContacts}
                disabled={sending || contactTargets.length === 0}
                accessibilityRole="button"
                accessibilityState={{ disabled: sending || contactTargets.length === 0 }}
                testID="message-forward-select-all-friends"
              >
                <Text
                  style={display.textStyle({
                    fontSize: 14.5,
                    color: sending || contactTargets.length === 0 ? brandColors.subtle : brandColors.primary,
                  })}
                >
                  {l10n(allContactsSelected ? '取消全选' : '全选')}
                </Text>
              </Pressable>
            </View>
            <TargetList
              client={client}
              targets={shownContacts}
              isSelected={isSelected}
              onTap={toggle}
              emptyText="暂无可转发的联系人"
              testID="message-forward-contacts"
            />
          </View>
        )}
      </View>
    );
  };

  // The confirm label follows the state: no count with nothing picked, the count in brackets from
  // one pick on, and the sending text during an attempt. The back button stays usable while
  // sending; the mounted checks in send then skip the pop and the toast.
  return (
    <View style={styles.page} testID="message-forward-page">
      <AppPageBar title="选择转发对象" onBack={() => route.pop()} />
      <View style={styles.tabs}>
        {(['recent', 'contacts'] as const).map((key) => (
          <Pressable
            key={key}
            style={[styles.tab, tab === key && styles.tabActive]}
            onPress={() => setTab(key)}
            accessibilityRole="tab"
            accessibilityState={{ selected: tab === key }}
            testID={`message-forward-tab-${key}`}
          >
            <Text
              style={display.textStyle({
                fontSize: 15,
                fontWeight: '500',
                color: tab === key ? brandColors.primary : brandColors.body,
              })}
            >
              {l10n(key === 'recent' ? '最近聊天' : '通讯录')}
            </Text>
          </Pressable>
        ))}
      </View>
      {body()}
      <ShareConfirmBar
        label={sending ? '转发中...' : selected.length === 0 ? '转发' : `转发(${selected.length})`}
        enabled={selected.length > 0 && !sending}
        onPress={() => void send()}
      />
    </View>
  );
}

/**
 * What the forward page hands to its group page. The list of groups is fixed for the time the page
 * is open.
 */
export interface MessageForwardGroupPickerPageProps {
  client: ApiClient;
  /**
   * The same ids in the same order as on the forward page, which the shared progress relies on.
   */
  messageIds: readonly string[];
  /** Built and sorted by the forward page. */
  groups: readonly ShareTarget[];
  /** The forward page's progress, so a retry here continues its forward. */
  progress?: MessageForwardProgress;
}

/** One group at a time; closes with the success text, which the forward page closes with too. */
export function MessageForwardGroupPickerPage({ client, messageIds, groups, progress }: MessageForwardGroupPickerPageProps) {
  const context = useViewContext();
  const route = usePageRoute();
  const [query, setQuery] = useState('');
  // Holds a single target, so choosing another group replaces it and choosing the same one again
  // changes nothing.
  const [chosen, setChosen] = useState<ShareTarget | null>(null);
  const [sending, setSending] = useState(false);
  // Blocks a second press and a change of group from the moment sending starts, before the next
  // render disables the button.
  const sendingRef = useRef(false);
  // Uses the forward page's progress if there is one, else starts its own. It is taken once, so
  // repeated attempts on this page continue the same one.
  const [ownProgress] = useState(() => progress ?? new MessageForwardProgress());
  const shown = groups.filter((group) => shareTargetMatchesQuery(group, query));

  const send = async () => {
    if (sendingRef.current || chosen == null || messageIds.length === 0) return;
    // A list of one, because sending and the success text take lists. The text then names the
    // group instead of giving a number of chats.
    const targets = [chosen];
    sendingRef.current = true;
    setSending(true);
    try {
      await forwardMessagesToTargets(client, messageIds, targets, ownProgress);
      // Closes only this page. The forward page receives the text from its push and closes itself
      // with it.
      if (context.mounted) route.pop(messageForwardSuccessText(messageIds.length, targets));
    } catch (failure) {
      // The page stays open with its group still chosen, ready for another attempt.
      if (context.mounted) AppToast.show(context, ApiClient.friendlyDisplayError(failure));
    } finally {
      sendingRef.current = false;
      if (context.mounted) setSending(false);
    }
  };

  return (
    <View style={styles.page} testID="message-forward-group-picker">
      <AppPageBar title="选择群聊" onBack={() => route.pop()} />
      <MemberSearchField value={query} onChange={setQuery} hint="搜索群聊" testID="message-forward-group-search" />
      <TargetList
        client={client}
        targets={shown}
        isSelected={(id) => chosen?.conversationId === id}
        onTap={(target) => {
          // Checks the ref, so the chosen group cannot change under a running attempt.
          if (!sendingRef.current) setChosen(target);
        }}
        emptyText="暂无可转发的群聊"
        testID="message-forward-groups"
      />
      <ShareConfirmBar label={sending ? '转发中...' : '转发'} enabled={chosen != null && !sending} onPress={() => void send()} />
    </View>
  );
}

/**
 * Draws the recent chats, the friends and the groups alike. It keeps no selection of its own: it
 * asks the caller whether an id is picked and reports taps, so the same list serves multiple and
 * single choice.
 */
function TargetList({
  client,
  targets,
  isSelected,
  onTap,
  emptyText,
  testID,
}: {
  client: ApiClient;
  /**
   * Already filtered and in display order. Conversation ids must be unique within it, since they
   * serve as the row keys.
   */
  targets: readonly ShareTarget[];
  isSelected: (conversationId: string) => boolean;
  onTap: (target: ShareTarget) => void;
  emptyText: string;
  /**
   * Names the list; the empty view gets the same name with "-empty" added, so the two can be told
   * apart.
   */
  testID: string;
}) {
  const display = useAppDisplay();
  // Comes after the hook above, which has to run in each render whether or not there are rows.
  if (targets.length === 0) {
    return (
      <View style={styles.centre} testID={`${testID}-empty`}>
        <Text style={display.textStyle(MobilePlatformVisuals.listSubtitle)}>{l10n(emptyText)}</Text>
      </View>
    );
  }
  // Taps are passed to the rows while the keyboard is up, so picking a search result takes one tap
  // and not a first one just to close the keyboard. The row renderer is a new function in each
  // render, so the check marks follow the selection even when the targets have not changed.
  return (
    <FlatList
      style={styles.fill}
      data={targets}
      keyExtractor={(target) => target.conversationId}
      keyboardShouldPersistTaps="handled"
      testID={testID}
      renderItem={({ item }) => (
        <ShareTargetTile client={client} target={item} selected={isSelected(item.conversationId)} onTap={() => onTap(item)} />
      )}
    />
  );
}

/**
 * One row with its picture, title and mark. Its test id comes from the conversation id, so the
 * same chat has the same id in each list.
 */
function ShareTargetTile({
  client,
  target,
  selected,
  onTap,
}: {
  client: ApiClient;
  target: ShareTarget;
  selected: boolean;
  onTap: () => void;
}) {
  const display = useAppDisplay();
  return (
    <Pressable
      style={styles.row}
      onPress={onTap}
      accessibilityRole="checkbox"
      accessibilityState={{ checked: selected }}
      testID={`message-forward-target-${target.conversationId}`}
    >
      <ShareTargetAvatar client={client} target={target} />
      <Text style={[display.textStyle(MobilePlatformVisuals.menuTitle), styles.fill]} numberOfLines={1} ellipsizeMode="tail">
        {target.title}
      </Text>
      <MaterialIcons
        name={selected ? 'check-circle' : 'radio-button-unchecked'}
        size={24}
        color={selected ? brandColors.primary : brandColors.subtle}
      />
    </Pressable>
  );
}

/**
 * Replaces the lists after a failed visible load. Its button starts another visible load, which
 * clears the error and brings the spinner back.
 */
function ShareErrorState({ text, onRetry }: { text: string; onRetry: () => void }) {
  const display = useAppDisplay();
  return (
    <View style={styles.centre} testID="message-forward-error">
      <Text style={[display.textStyle(MobilePlatformVisuals.listSubtitle), styles.centredText]}>{l10n(text)}</Text>
      <Pressable style={styles.retry} onPress={onRetry} testID="message-forward-retry">
        <Text style={display.textStyle({ fontSize: 15, color: brandColors.primary })}>{l10n('重试')}</Text>
      </Pressable>
    </View>
  );
}

/** A group's own picture, else the other person of a direct chat, else the default male picture. */
function ShareTargetAvatar({ client, target }: { client: ApiClient; target: ShareTarget }) {
  // The type decides, not whether there is a picture: a group without a file id still goes to the
  // group avatar.
  if (target.type === 'group') return <ChatGroupAvatar apiClient={client} avatarFileId={target.avatarFileId} size={42} />;
  // A direct chat whose other person is not known gets a placeholder user made from the target.
  return <AppUserAvatar user={target.directUser ?? placeholderForwardUser(target)} size={42} />;
}

/**
 * The bar at the foot of both pages. One flag drives the faded look, the blocked press and the
 * state told to accessibility, so these cannot disagree.
 */
function ShareConfirmBar({ label, enabled, onPress }: { label: string; enabled: boolean; onPress: () => void }) {
  return (
    <View style={styles.confirmBar}>
      <Pressable
        style={[styles.confirm, !enabled && styles.disabled]}
        onPress={onPress}
        disabled={!enabled}
        accessibilityRole="button"
        accessibilityState={{ disabled: !enabled }}
        testID="message-forward-confirm"
      >
        <Text style={styles.confirmLabel} testID="message-forward-confirm-label">
          {l10n(label)}
        </Text>
      </Pressable>
    </View>
  );
}

/**
 * The fill style serves containers and also the texts in rows, where it takes the free width and
 * pushes the icon or button to the far edge. An inactive tab has a transparent border as thick as
 * the active one, so switching tabs does not move the labels.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: brandColors.white },
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centredText: { textAlign: 'center' },
  retry: { marginTop: 12, paddingHorizontal: 20, paddingVertical: 8 },
  tabs: { flexDirection: 'row', borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: brandColors.chipBorder },
  tab: { flex: 1, alignItems: 'center', paddingVertical: 12, borderBottomWidth: 2, borderBottomColor: 'transparent' },
  tabActive: { borderBottomColor: brandColors.primary },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 10 },
  section: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 8,
    backgroundColor: brandColors.pageBackground,
  },
  confirmBar: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: brandColors.chipBorder,
  },
  confirm: { minWidth: 96, height: 40, borderRadius: 10, paddingHorizontal: 18, backgroundColor: brandColors.primary, alignItems: 'center', justifyContent: 'center' },
  disabled: { opacity: 0.5 },
  confirmLabel: { color: brandColors.white, fontSize: 15.5, fontWeight: '600' },
});
