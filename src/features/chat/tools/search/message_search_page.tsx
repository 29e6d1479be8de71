// "查找聊天内容": searches one conversation's messages on the server and closes with the
// message the user taps. Opened from the group and direct-chat settings pages, which close
// themselves with that message so that the conversation shows it in its context.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, FlatList, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { l10n } from '../../../../app/i18n/app_string_i18n';
import { useAppDisplay } from '../../../../app/kit/app_display';
import { useViewContext } from '../../../../app/kit/app_overlay';
import { AppPageBar } from '../../../../app/kit/app_page_bar';
import { pushPage, usePageRoute } from '../../../../app/kit/app_page_route';
import { AppTextInput, focusedFieldBorder } from '../../../../app/kit/app_text_input';
import { AppToast } from '../../../../app/kit/app_toast';
import { brandColors, MobilePlatformVisuals } from '../../../../app/kit/brand_theme';
import type { ApiClient } from '../../../../core/api/api_client';
import type { ChatMessage } from '../../../../core/models/chat_message';
import type { ChatUser } from '../../../../core/models/chat_user';
import type { Conversation } from '../../../../core/models/conversation';
import type { Clock } from '../../../../platform/clock';
import { platform } from '../../../../platform/platform';
import {
  conversationMessageTimeLabel,
  messageSenderDisplayName,
} from '../../conversation/timeline/conversation_list_items';
import {
  type LocalMessageVisibility,
  localMessageVisibilityFor,
} from '../../conversation/timeline/local_message_visibility';
import {
  MessageSearchController,
  messageIcon,
  messageSearchFilters,
  messageTitle,
  type MessageSearchState,
} from './message_search_model';

/**
 * Derived from pushPage, so that it follows that function's first parameter without a second
 * declaration.
 */
type Navigation = Parameters<typeof pushPage>[0];

export interface MessageSearchPageOptions {
  /**
   * Serves both the visibility lookup before the page opens and the searches made on it.
   */
  client: ApiClient;
  conversation: Conversation;
  /** The signed-in user: messages meant for someone else stay hidden. */
  currentUser: ChatUser;
  /** What the conversation has loaded; a history clear among them hides what came before, as does the conversation's own. */
  loadedMessages?: readonly ChatMessage[];
  /** Debounce timers; the platform's clock by default. */
  clock?: Clock;
}

/**
 * Opens the search above the calling page; answers the tapped message, or null when the
 * user goes back.
 */
export async function openMessageSearchPage(
  navigation: Navigation,
  options: MessageSearchPageOptions,
): Promise<ChatMessage | null> {
  // Settled before the page is pushed, so that no hit can appear before it is known which messages
  // stay hidden. The page therefore shows up only after this lookup, and if it rejects, the
  // caller's promise rejects and no page opens.
  const visibility = await localMessageVisibilityFor(options.conversation.id, options.currentUser, {
    knownMessages: options.loadedMessages,
    conversation: options.conversation,
    client: options.client,
  });
  // Pending for as long as the page is open; it settles with the message given to route.pop. The
  // platform's clock is asked for only when the caller passes none.
  const picked = await pushPage<ChatMessage>(
    navigation,
    <MessageSearchPage
      client={options.client}
      conversation={options.conversation}
      visibility={visibility}
      clock={options.clock ?? platform().clock}
    />,
  );
  // The back button pops without a value, and callers are promised null in that case, not
  // undefined.
  return picked ?? null;
}

interface MessageSearchPageProps {
  client: ApiClient;
  conversation: Conversation;
  /**
   * Computed once before the page opens; messages the conversation loads later do not change it.
   */
  visibility: LocalMessageVisibility;
  clock: Clock;
}

/**
 * Keeps only the typed text itself. Query, filter, results, loading and error live in the
 * controller, whose state is drawn here; user actions go to the controller and come back as a new
 * state.
 */
function MessageSearchPage({ client, conversation, visibility, clock }: MessageSearchPageProps) {
  const route = usePageRoute();
  const view = useViewContext();
  const display = useAppDisplay();
  // Held apart from the controller's state so that the field follows each keystroke at once, while
  // the search itself may wait for the debounce.
  const [text, setText] = useState('');
  // One controller serves the page as long as these inputs keep their identity. A changed one
  // would build a new controller that knows nothing of the text still in the field.
  const controller = useMemo(
    () =>
      new MessageSearchController({
        client,
        conversation,
        visibility,
        clock,
        // Passed as a function because the controller needs the value at the moment it asks, for
        // instance after a request, when the page may be gone.
        isShown: () => view.mounted,
        // Used for a failure that leaves results on screen, such as that of a further page; a
        // failed first page shows as errorText in place of the list.
        toast: (message) => AppToast.show(view, message),
      }),
    [client, conversation, visibility, clock, view],
  );
  // The effect does nothing on mount and only returns its cleanup, so the controller is disposed
  // when the page unmounts or when another controller takes its place.
  useEffect(() => () => controller.dispose(), [controller]);
  // React compares snapshots by identity. The controller has to put a new state object in place
  // for each change: one altered in place would not be redrawn, and one built anew on every read
  // would make the page render endlessly. The arrow functions keep the controller as this.
  const state = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.state,
  );
  // The ref keeps the value of the first render, so all rows are labelled against the same moment
  // and their times do not change form while the page is open.
  const nowMs = useRef(Date.now()).current;

  // Both have to be told: the state keeps the field in step, the controller decides when to
  // search.
  const onChange = (next: string) => {
    setText(next);
    controller.onQueryChanged(next);
  };

  return (
    <View style={styles.page} testID="message-search-page">
      <AppPageBar title="查找聊天内容" onBack={() => route.pop()} />
      <View style={styles.searchRow}>
        <MaterialIcons name="search" size={20} color={brandColors.muted} />
        <AppTextInput
          testID="message-search-field"
          style={[styles.field, display.textStyle(MobilePlatformVisuals.inputText)]}
          focusedStyle={focusedFieldBorder}
          value={text}
          onChangeText={onChange}
          placeholder={l10n('搜索文字或文件名')}
          placeholderTextColor={brandColors.subtle}
          autoFocus
          returnKeyType="search"
          onSubmitEditing={() => controller.submit()}
        />
        {text.length > 0 ? (
          <Pressable
            testID="message-search-clear"
            accessibilityRole="button"
            accessibilityLabel={l10n('清空')}
            hitSlop={8}
            onPress={() => {
              // Setting the text from here does not pass through onChange, so the controller is
              // cleared separately; otherwise the old results would stay under an empty field.
              setText('');
              controller.clearQuery();
            }}
          >
            <MaterialIcons name="cancel" size={18} color={brandColors.muted} />
          </Pressable>
        ) : null}
      </View>
      <View>
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
          {messageSearchFilters.map(({ filter, label }) => {
            // Read from the controller's state, so the marked chip is the filter that the search
            // really uses.
            const selected = state.filter === filter;
            return (
              <Pressable
                key={filter}
                testID={`message-search-filter-${filter}`}
                accessibilityRole="button"
                accessibilityState={{ selected }}
                onPress={() => controller.selectFilter(filter)}
                style={[styles.chip, selected ? styles.chipSelected : null]}
              >
                <Text style={[styles.chipLabel, selected ? styles.chipLabelSelected : null]}>
                  {l10n(label)}
                </Text>
              </Pressable>
            );
          })}
        </ScrollView>
      </View>
      <View style={styles.results}>
        <SearchResults
          state={state}
          conversation={conversation}
          nowMs={nowMs}
          onRetry={() => void controller.retry()}
          onLoadMore={() => void controller.loadMore()}
          onPick={(message) => {
            // The controller has the last word on a tap: when it answers null the page stays open.
            // Otherwise popping with the message settles the promise in openMessageSearchPage.
            const picked = controller.pick(message);
            if (picked != null) route.pop(picked);
          }}
        />
      </View>
    </View>
  );
}

/**
 * Picks one view from the state, and the order of the checks matters: the start hint before any
 * search, then for an empty list the spinner, the error or "nothing found", and the list as soon
 * as there is one result.
 */
function SearchResults({
  state,
  conversation,
  nowMs,
  onRetry,
  onLoadMore,
  onPick,
}: {
  state: MessageSearchState;
  conversation: Conversation;
  nowMs: number;
  /**
   * Offered only while the list is empty and an error is set.
   */
  onRetry: () => void;
  /**
   * Reached from the list's footer, and from the empty state when the server has more.
   */
  onLoadMore: () => void;
  onPick: (message: ChatMessage) => void;
}) {
  // Checked first, because the list is empty before the first search as well, and "nothing found"
  // would be untrue then.
  if (!state.searched) return <MessageSearchEmptyState icon="search" text="输入关键词查找聊天内容" />;
  if (state.results.length === 0) {
    // Comes before the error, so that a running retry shows its spinner whether or not the earlier
    // error text is still set.
    if (state.loading) {
      return (
        <View style={styles.centre}>
          <ActivityIndicator testID="message-search-progress" color={brandColors.primary} />
        </View>
      );
    }
    // An error is shown here only while there are no results; with rows on screen this branch is
    // not reached.
    if (state.errorText != null) {
      return (
        <MessageSearchEmptyState
          icon="refresh"
          text={state.errorText}
          actionLabel="重新加载"
          action={onRetry}
        />
      );
    }
    // Every hit so far is hidden on this device, but the server has more.
    return (
      <MessageSearchEmptyState
        icon="search-off"
        text="没有找到相关内容"
        actionLabel={state.hasMore ? '加载更多' : null}
        action={state.hasMore ? onLoadMore : null}
      />
    );
  }
  // While a page loads, the spinner takes the button's place, so the same page cannot be requested
  // by a second tap. With nothing more to load and nothing running there is no footer at all.
  const footer =
    state.hasMore || state.loading ? (
      <View style={styles.footer}>
        {state.loading ? (
          <ActivityIndicator testID="message-search-progress" color={brandColors.primary} />
        ) : (
          <TextButton label="加载更多" onPress={onLoadMore} testID="message-search-load-more" />
        )}
      </View>
    ) : null;
  // The message id is the key, so an id must not occur twice across the loaded pages. Since the
  // field takes the focus on opening, the keyboard is often up; with "handled" the first tap on a
  // row picks it instead of only closing the keyboard.
  return (
    <FlatList
      testID="message-search-results"
      data={state.results}
      keyExtractor={(message) => message.id}
      keyboardShouldPersistTaps="handled"
      renderItem={({ item }) => (
        <ResultRow message={item} conversation={conversation} nowMs={nowMs} onPress={() => onPick(item)} />
      )}
      ListFooterComponent={footer}
    />
  );
}

/**
 * One hit with icon, title, sender and time. The conversation is needed to work out the name shown
 * for the sender, and nowMs to choose the form of the time: a hit from another year shows its full
 * date. The finished label goes through l10n as a whole.
 */
function ResultRow({
  message,
  conversation,
  nowMs,
  onPress,
}: {
  message: ChatMessage;
  conversation: Conversation;
  nowMs: number;
  onPress: () => void;
}) {
  const display = useAppDisplay();
  return (
    <Pressable testID={`message-search-result-${message.id}`} onPress={onPress} style={styles.row}>
      <View style={styles.badge}>
        <MaterialIcons name={messageIcon(message)} size={20} color={brandColors.primary} />
      </View>
      <View style={styles.rowBody}>
        <Text
          style={display.textStyle(MobilePlatformVisuals.menuTitle)}
          numberOfLines={2}
          ellipsizeMode="tail"
        >
          {messageTitle(message)}
        </Text>
        <Text style={display.textStyle(MobilePlatformVisuals.listSubtitle)} numberOfLines={1}>
          {messageSenderDisplayName(message, conversation)}
        </Text>
      </View>
      <Text style={display.textStyle(MobilePlatformVisuals.listTime)}>
        {l10n(conversationMessageTimeLabel(message.createdAt, nowMs))}
      </Text>
    </Pressable>
  );
}

/**
 * Translates the label itself, so callers pass the Chinese source text and not a text already
 * translated.
 */
function TextButton({ label, onPress, testID }: { label: string; onPress: () => void; testID?: string }) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      hitSlop={6}
      style={styles.textButton}
    >
      <Text style={styles.textButtonLabel}>{l10n(label)}</Text>
    </Pressable>
  );
}

/**
 * Shared by the start hint, the failed first page and the empty result. The text is translated
 * here, and an error text from the server takes the same way through l10n.
 */
function MessageSearchEmptyState({
  icon,
  text,
  actionLabel,
  action,
}: {
  icon: 'search' | 'refresh' | 'search-off';
  text: string;
  /**
   * The button appears only when label and action are both given; callers without a next step
   * leave out both or pass null for both.
   */
  actionLabel?: string | null;
  action?: (() => void) | null;
}) {
  const display = useAppDisplay();
  return (
    <View style={styles.centre} testID="message-search-empty">
      <MaterialIcons name={icon} size={44} color={brandColors.muted} />
      <Text style={[display.textStyle(MobilePlatformVisuals.cardBody), styles.emptyText]}>{l10n(text)}</Text>
      {actionLabel != null && action != null ? (
        <TextButton label={actionLabel} onPress={action} testID="message-search-empty-action" />
      ) : null}
    </View>
  );
}

/**
 * The results area takes the height left below the bar, field and chips, and centre fills it,
 * which puts the spinner and the empty states in its middle. In the rows, flex on rowBody lets
 * long titles wrap without pushing out the time. The badge is a circle because its radius of 20 is
 * half of its side of 40.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: brandColors.pageBackground },
  searchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 12,
    marginTop: 8,
    paddingHorizontal: 10,
    borderRadius: 10,
    backgroundColor: brandColors.white,
  },
  field: { flex: 1, paddingVertical: 10, paddingHorizontal: 8, borderRadius: 8 },
  chips: { paddingHorizontal: 12, paddingVertical: 10, gap: 8 },
  chip: {
    paddingHorizontal: 14,
    paddingVertical: 6,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: brandColors.chipBorder,
    backgroundColor: brandColors.white,
  },
  chipSelected: { backgroundColor: brandColors.selectionTint, borderColor: brandColors.primary },
  chipLabel: { fontSize: 14, color: brandColors.body },
  chipLabelSelected: { color: brandColors.primary, fontWeight: '500' },
  results: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 10 },
  emptyText: { textAlign: 'center' },
  footer: { alignItems: 'center', paddingVertical: 14 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    paddingVertical: 10,
    gap: 12,
    backgroundColor: brandColors.white,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: brandColors.chipBorder,
  },
  badge: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: brandColors.selectionTint,
  },
  rowBody: { flex: 1, gap: 2 },
  textButton: { paddingHorizontal: 12, paddingVertical: 6 },
  textButtonLabel: { fontSize: 15, color: brandColors.primary, fontWeight: '500' },
});
