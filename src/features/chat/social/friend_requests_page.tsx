// "新的朋友": the requests the user received and sent, with answers on received pending ones
// and a swipe that hides a record on this device only, until it comes back as new (asked
// again, or answered). The page closes with whether anything changed on the server (requests
// read, a request answered).
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import ReanimatedSwipeable, { type SwipeableMethods } from 'react-native-gesture-handler/ReanimatedSwipeable';

import { l10n } from '../../../app/i18n/app_string_i18n';
import { useAppDisplay } from '../../../app/kit/app_display';
import { useBackAction, useViewContext } from '../../../app/kit/app_overlay';
import { usePageRoute } from '../../../app/kit/app_page_route';
import { AppToast } from '../../../app/kit/app_toast';
import { AppInitialAvatar, AppUserAvatar } from '../../../app/kit/avatar_widgets';
import { brandColors, MobilePlatformVisuals } from '../../../app/kit/brand_theme';
import type { ApiClient } from '../../../core/api/api_client';
import { FriendRequestSummary } from '../../../core/models/friend_request_summary';
import type { JsonObject } from '../../../core/models/json_readers';
import { userVisibleError } from '../../../core/user_visible_error';
import { FriendRequestHistoryStore } from './friend_request_history_store';
import { friendRequestStatusText, isKnownFriendRequestStatus, notificationTimeLabel } from './friend_request_labels';
import { ShellPage } from './social_page_frame';

export const friendRequestsPath = '/api/friend-requests';
export const friendRequestsReadPath = '/api/friend-requests/read';
export const friendRequestsRespondPath = '/api/friend-requests/respond';

/**
 * Posted unchanged as `action`, so these two words are part of what the server understands.
 */
export type FriendRequestAnswer = 'accept' | 'reject';

/** "updatedCount" as an integer: a number truncated, a text parsed, anything else 0. */
function updatedCountOf(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  // The pattern wants the whole text to be one integer: " +3 " gives 3, while "3.5" and "3 items"
  // give 0, where parseInt alone would answer 3.
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return 0;
}

/** At most one open row; opening another closes it. */
class SwipeRowGroup {
  /**
   * Set when a row opens and cleared only by closeAll, so it can still point at a row the user has
   * since swiped shut.
   */
  private open: SwipeableMethods | null = null;
  opened(row: SwipeableMethods): void {
    // The comparison keeps a row that reports its opening twice from closing itself.
    if (this.open !== row) this.open?.close();
    this.open = row;
  }
  closeAll(): void {
    this.open?.close();
    this.open = null;
  }
}

export interface FriendRequestsPageProps {
  apiClient: ApiClient;
  /**
   * The list shown until the first load answers. It is read when the page opens; a later change of
   * this prop has no effect.
   */
  requests: readonly FriendRequestSummary[];
  /**
   * Null or blank gives a page that works but cannot hide records.
   */
  userId?: string | null;
}

/**
 * On opening, the hidden IDs are read and compared with the list handed in, and only then are rows
 * drawn. After that the unread requests are marked read and the list is loaded again. Hidden
 * records stay in `requests` and are filtered out while drawing, so a record comes back by leaving
 * `hiddenIds`.
 */
export function FriendRequestsPage({ apiClient, requests: initialRequests, userId }: FriendRequestsPageProps) {
  const context = useViewContext();
  const route = usePageRoute();
  const [requests, setRequests] = useState<readonly FriendRequestSummary[]>(initialRequests);
  // False until the hidden IDs are known or turn out unreadable; drawing rows earlier would flash
  // records the user has hidden.
  const [ready, setReady] = useState(false);
  const [store, setStore] = useState<FriendRequestHistoryStore | null>(null);
  // The same store as in the state, for loadOnce: the opening effect runs with the first render's
  // variables, where `store` is still null, and only the ref shows it the store made since.
  const storeRef = useRef<FriendRequestHistoryStore | null>(null);
  const [hiddenIds, setHiddenIds] = useState<ReadonlySet<string>>(new Set());
  // The two ID sets in state are copies for drawing. The refs below decide, as they change at
  // once, while state stays the same until the next render.
  const [busyIds, setBusyIds] = useState<ReadonlySet<string>>(new Set());
  const [answeringIds, setAnsweringIds] = useState<ReadonlySet<string>>(new Set());
  // A ref, since nothing drawn depends on it and close must see the latest value whichever render
  // it comes from.
  const changed = useRef(false);
  const busyRef = useRef(new Set<string>());
  const answeringRef = useRef(new Set<string>());
  // One group for the life of the page. A new object is built on each render, but useRef keeps the
  // first.
  const group = useRef(new SwipeRowGroup()).current;

  const close = () => route.pop(changed.current);
  // The same function as the header's back button, so both ways out hand over the same result.
  useBackAction(close);

  const markIncomingRequestsRead = async () => {
    try {
      const json = await apiClient.post(friendRequestsReadPath, {});
      // A count of 0 leaves the flag as it is, so merely opening the page with nothing unread does
      // not report a change.
      if (updatedCountOf(json.updatedCount) > 0 && context.mounted) changed.current = true;
    } catch {
      // Read marking is best effort; the load goes on.
    }
  };

  // Used at opening and after an answer that came without its record. It handles its own failures
  // with a toast and leaves the shown list in place, so callers need no catch.
  const loadOnce = async () => {
    await markIncomingRequestsRead();
    try {
      const json = await apiClient.get(friendRequestsPath);
      // Thrown into the catch below, so an answer of the wrong shape is treated like a failed
      // request.
      if (!Array.isArray(json.requests)) throw new Error('Friend requests answer has no list');
      const loaded = (json.requests as JsonObject[]).map((entry) => FriendRequestSummary.fromJson(entry));
      // Read marking came first: a request asked again shows here as read at a new time.
      const hidden = (await storeRef.current?.showAgainWhenNew(loaded)) ?? null;
      // By now the store has already dropped the returned IDs on disk, even if the page is gone;
      // only the drawing is skipped.
      if (!context.mounted) return;
      setRequests(loaded);
      // Null means no store, or hidden IDs that could not be read. The earlier set then stays, or
      // hidden records would suddenly reappear.
      if (hidden != null) setHiddenIds(hidden);
    } catch {
      if (context.mounted) AppToast.show(context, '好友申请加载失败，请稍后重试');
    }
  };

  useEffect(() => {
    const initializeHistory = async () => {
      // The store's constructor throws on a blank account, so none is made for one.
      const account = (userId ?? '').trim();
      if (account.length > 0) {
        try {
          const history = new FriendRequestHistoryStore(apiClient.cacheNamespace, account);
          // The home page's list still shows a request asked again as unread.
          const hidden = await history.showAgainWhenNew(initialRequests);
          // With the stored list unreadable the page goes on without a store, and so offers no
          // hiding.
          if (hidden == null) throw new Error('Hidden friend requests unreadable');
          if (!context.mounted) return;
          // Set before loadOnce runs below; otherwise the first load would skip the check for
          // records that came back.
          storeRef.current = history;
          setStore(history);
          setHiddenIds(hidden);
        } catch {
          // Without the store the page works without hiding.
        }
      }
      if (!context.mounted) return;
      // Before the load and not after it, so the list handed in can be seen while the network is
      // still working.
      setReady(true);
      await loadOnce();
    };
    // An effect may return only a cleanup function, so the async work sits in its own function and
    // its promise is dropped.
    void initializeHistory();
    // Runs once, when the page opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const respond = async (requestId: string, action: FriendRequestAnswer) => {
    // One answer per record at a time: a second tap while one is in flight posts nothing.
    if (answeringRef.current.has(requestId)) return;
    // Entered in the ref before the first await: two taps before the next render would both find
    // the state still empty.
    answeringRef.current.add(requestId);
    setAnsweringIds(new Set(answeringRef.current));
    try {
      const json = await apiClient.post(friendRequestsRespondPath, { requestId, action });
      if (!context.mounted) return;
      const answered = json.request;
      // Set once the server has accepted the answer, before the body is looked at, so the result
      // holds even if the reload below fails.
      changed.current = true;
      if (answered != null && typeof answered === 'object' && !Array.isArray(answered)) {
        const updated = FriendRequestSummary.fromJson(answered as JsonObject);
        // Replaces the record in its place, found by the ID in the answer; an unknown ID changes
        // nothing. Working from `current` keeps the result of another answer that arrived in the
        // meantime.
        setRequests((current) => current.map((entry) => (entry.id === updated.id ? updated : entry)));
      } else {
        await loadOnce();
      }
      if (context.mounted) AppToast.show(context, action === 'accept' ? '已添加好友' : '已处理好友申请');
    } catch (error) {
      if (context.mounted) AppToast.show(context, userVisibleError(error, { fallback: '操作失败，请稍后重试' }));
    } finally {
      // Runs after a failure too, so the buttons of a request that is still pending can be used
      // again.
      answeringRef.current.delete(requestId);
      if (context.mounted) setAnsweringIds(new Set(answeringRef.current));
    }
  };

  // Hides one record through the store. Nothing goes to the server, so `changed` is left alone.
  const deleteRecord = async (request: FriendRequestSummary) => {
    const requestId = request.id;
    if (store == null) return;
    if (busyRef.current.has(requestId)) return;
    busyRef.current.add(requestId);
    setBusyIds(new Set(busyRef.current));
    try {
      // The record goes along for its status and read time, by which the store later tells whether
      // it came back as new. If saving fails, the row stays and a toast tells why.
      await store.hide(requestId, request);
      if (!context.mounted) return;
      // Added to the current set, as another row may have been hidden while this one was being
      // saved.
      setHiddenIds((current) => new Set([...current, requestId]));
    } catch (error) {
      if (context.mounted) AppToast.show(context, userVisibleError(error, { fallback: '操作失败，请稍后重试' }));
    } finally {
      busyRef.current.delete(requestId);
      if (context.mounted) setBusyIds(new Set(busyRef.current));
    }
  };

  const visible = requests.filter((request) => !hiddenIds.has(request.id));
  return (
    <ShellPage
      title="新的朋友"
      centerTitle
      onBack={close}
      testID="friend-requests-page"
      body={
        !ready ? (
          <ActivityIndicator style={styles.spinner} color={brandColors.primary} testID="friend-requests-loading" />
        ) : visible.length === 0 ? (
          <View style={styles.emptyBox}>
            <EmptyText />
          </View>
        ) : (
          <FlatList
            data={visible}
            keyExtractor={(request) => request.id}
            initialNumToRender={20}
            onScrollBeginDrag={() => group.closeAll()}
            ItemSeparatorComponent={() => <View style={styles.divider} />}
            renderItem={({ item }) => (
              <FriendRequestRow
                request={item}
                group={store != null ? group : null}
                hiding={busyIds.has(item.id)}
                answering={answeringIds.has(item.id)}
                onRespond={(action) => void respond(item.id, action)}
                onDelete={() => void deleteRecord(item)}
              />
            )}
          />
        )
      }
    />
  );
}

function EmptyText() {
  const display = useAppDisplay();
  return <Text style={display.textStyle(MobilePlatformVisuals.listSubtitle)}>{l10n('暂无新的朋友')}</Text>;
}

/**
 * Draws one request: the other person, the time, the message or status, and then either two
 * buttons or the status text. With a group, the row is wrapped so that a swipe uncovers the delete
 * action.
 */
function FriendRequestRow({
  request,
  group,
  hiding,
  answering,
  onRespond,
  onDelete,
}: {
  request: FriendRequestSummary;
  /** Without a group (no history store) the row has no swipe action. */
  group: SwipeRowGroup | null;
  /**
   * While the record is being hidden, both the delete action and the answer buttons are off; while
   * it is being answered, only the buttons are.
   */
  hiding: boolean;
  answering: boolean;
  onRespond: (action: FriendRequestAnswer) => void;
  onDelete: () => void;
}) {
  const display = useAppDisplay();
  // The delete action is 24% of the window's width, for example 96 at a width of 400, and follows
  // a rotation.
  const { width } = useWindowDimensions();
  const row = useRef<SwipeableMethods | null>(null);
  const peer = request.peer;
  // Compared with the clock at the time of drawing, so the label moves on only when the row is
  // drawn again.
  const time = notificationTimeLabel(request.createdAt);
  const status = friendRequestStatusText(request.status);
  const statusShown = isKnownFriendRequestStatus(request.status) ? l10n(status) : status;
  // Only the recipient of a still pending request gets buttons; a sent one shows its status text
  // instead.
  const pendingReceived = request.direction === 'received' && request.status === 'pending';
  const buttonsOff = hiding || answering;
  // Built once and used with or without the swipe wrapper. A press on the row opens nothing; it
  // closes whichever row is swiped open.
  const content = (
    <Pressable style={styles.row} onPress={() => group?.closeAll()} testID={`friend-request-row-${request.id}`}>
      {peer != null ? <AppUserAvatar user={peer} size={44} /> : <AppInitialAvatar text="?" size={44} color={brandColors.subtle} />}
      <View style={styles.rowText}>
        <View style={styles.titleLine}>
          <Text style={[display.textStyle(MobilePlatformVisuals.menuTitle), styles.fill]} numberOfLines={1}>
            {peer != null ? peer.displayName : l10n('未知用户')}
          </Text>
          <Text style={display.textStyle(MobilePlatformVisuals.listTime)}>{l10n(time.length > 0 ? time : '刚刚')}</Text>
        </View>
        <Text style={display.textStyle(MobilePlatformVisuals.listSubtitle)} numberOfLines={2} testID={`friend-request-message-${request.id}`}>
          {request.message.length > 0 ? request.message : statusShown}
        </Text>
      </View>
      {pendingReceived ? (
        <View style={styles.answers}>
          <SmallButton label="拒绝" outlined disabled={buttonsOff} onPress={() => onRespond('reject')} testID={`friend-request-reject-${request.id}`} />
          <SmallButton label="通过" disabled={buttonsOff} onPress={() => onRespond('accept')} testID={`friend-request-accept-${request.id}`} />
        </View>
      ) : (
        <Text style={[display.textStyle(MobilePlatformVisuals.listSubtitle), styles.status]} numberOfLines={1} testID={`friend-request-status-${request.id}`}>
          {statusShown}
        </Text>
      )}
    </Pressable>
  );
  // All hooks of the row stand above this return. One placed below it would run only for rows with
  // a group, which React does not allow.
  if (group == null) return content;
  return (
    <ReanimatedSwipeable
      ref={row}
      testID={`friend-request-swipe-${request.id}`}
      friction={1.5}
      rightThreshold={30}
      overshootRight={false}
      onSwipeableWillOpen={() => row.current != null && group.opened(row.current)}
      renderRightActions={() => (
        <Pressable
          style={[styles.deleteAction, { width: width * 0.24 }, hiding && styles.disabled]}
          disabled={hiding}
          accessibilityRole="button"
          accessibilityState={{ disabled: hiding }}
          onPress={() => {
            // Closed before hiding starts, so a row that stays because saving failed is not left
            // swiped open.
            row.current?.close();
            onDelete();
          }}
          testID={`friend-request-delete-${request.id}`}
        >
          <MaterialIcons name="delete-outline" size={22} color={brandColors.white} />
          <Text style={styles.deleteLabel}>{l10n('删除')}</Text>
        </Pressable>
      )}
    >
      {content}
    </ReanimatedSwipeable>
  );
}

/**
 * One colour drives both looks: on the border and text when outlined, on the background under
 * white text when filled. Disabling swaps that colour for grey. The label is a source text,
 * translated here.
 */
function SmallButton({ label, outlined = false, disabled, onPress, testID }: { label: string; outlined?: boolean; disabled: boolean; onPress: () => void; testID: string }) {
  const display = useAppDisplay();
  const colour = disabled ? '#C4CED6' : brandColors.primary;
  return (
    <Pressable
      style={[styles.smallButton, outlined ? { borderWidth: 1, borderColor: colour } : { backgroundColor: colour }]}
      disabled={disabled}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      testID={testID}
    >
      <Text style={display.textStyle({ fontSize: 13.5, fontWeight: '600', color: outlined ? colour : brandColors.white })}>{l10n(label)}</Text>
    </Pressable>
  );
}

/**
 * The divider's left margin of 72 lines it up with the row's text: 16 of padding, 44 of avatar and
 * 12 of gap. Changing one of these means changing the margin too.
 */
const styles = StyleSheet.create({
  spinner: { marginTop: 48 },
  emptyBox: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: brandColors.chipBorder, marginLeft: 72 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 12, backgroundColor: brandColors.white },
  rowText: { flex: 1, gap: 4 },
  titleLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  fill: { flex: 1 },
  answers: { flexDirection: 'row', gap: 8 },
  smallButton: { minWidth: 52, height: 30, borderRadius: 6, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 10 },
  status: { minWidth: 58, maxWidth: 88, textAlign: 'right' },
  deleteAction: { backgroundColor: '#C93F49', alignItems: 'center', justifyContent: 'center', gap: 4 },
  deleteLabel: { color: brandColors.white, fontSize: 13, fontWeight: '500' },
  disabled: { opacity: 0.5 },
});
