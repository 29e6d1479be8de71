// The conversation screen: the view of one open conversation. Its controller owns the state,
// timers, socket and requests; this file only draws what the controller holds. The message
// list is an inverted list (newest at the bottom) that keeps its place while older pages load
// above. The composer has a slot of its own (`renderComposer`), filled by the sending module.
import { useNavigation } from '@react-navigation/native';
import { createElement, type ReactElement, type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { Appbar } from 'react-native-paper';

import { useAppDisplay } from '../../../app/kit/app_display';
import { useViewContext } from '../../../app/kit/app_overlay';
import { popOwnedChatRoute, usePageRoute } from '../../../app/kit/app_page_route';
import { AppToast } from '../../../app/kit/app_toast';
import { brandColors, MobilePlatformVisuals } from '../../../app/kit/brand_theme';
import { l10n } from '../../../app/i18n/app_string_i18n';
import type { ChatMessage } from '../../../core/models/chat_message';
import type { JsonObject } from '../../../core/models/json_readers';
import { PushNotifications } from '../../../platform/host/push_notifications';
import { ClientDiagnostics } from '../../../core/diagnostics/client_diagnostics';
import { useLivePageControllerState } from '../live_page_controller';
import { ConversationController, type ConversationViewState } from './conversation_controller';
import {
  canStartAudioCallForConversation,
  conversationSubtitle,
  conversationTitle,
  conversationTitleIsTranslated,
  shouldShowConversationTopNotice,
} from './conversation_facts';
import {
  buildTimelineItems,
  canShowMessageActions,
  messageSenderDisplayName,
  messageSenderUser,
  type TimelineItem,
} from './timeline/conversation_list_items';
import {
  BlockedConversationFooter,
  ConversationConnectionStatusBanner,
  ConversationNotice,
  MessageTimeDivider,
  OperatorNotice,
  ReplyComposerPreview,
  SelectionToolbar,
} from './conversation_notices';
import { AttachmentOpeningStrip, useAttachmentOpener } from './attachments/attachment_open_view';
import type { ConversationPageProps } from './conversation_page_props';
import { openConversationSettings, useConversationSettingsOffered } from './conversation_settings_entry';
import { startConversationCall, useConversationCallStarter } from './conversation_call_entry';
import { PendingAttachmentListItem, pendingSendPlaces, usePendingAttachmentSends } from './attachments/pending_attachment_bubble';
import { ConversationComposerSlot, screenShowsDeliveryStatus } from './send/conversation_composer_slot';
import { canOpenMessageReceipts } from './send/delivery_status';
import { useConversationMessageActions } from './actions/conversation_message_actions';
import { MessageBubble } from './bubbles/message_bubble';
import { textSendHostFor } from './send/message_bubble_actions';
import { openMessageReceipts } from './send/message_receipt_loading';
import { MessageReceiptSheetModal } from './send/message_receipt_sheet';
import { ReturnToLatestMessagesButton } from './timeline/search_context_button';
import { resendFailedText } from './send/text_send';

export type { ConversationPageProps } from './conversation_page_props';
export { ConversationPage } from './conversation_page_shared';

/** What the composer slot is given: the page's controller and its current state. */
export interface ConversationComposerSlotProps {
  /**
   * The same instance for as long as the page is mounted, so the composer may keep it in callbacks
   * and refs.
   */
  controller: ConversationController;
  /**
   * The snapshot the page is drawing in this render, so the composer and the list below the header
   * show the same moment.
   */
  state: ConversationViewState;
}

/**
 * Without `renderComposer` the page draws nothing where the composer would stand; the footer of a
 * blocked conversation does not depend on it.
 */
export interface ConversationPageViewProps extends ConversationPageProps {
  /** The composer below the list; the sending module provides it. */
  renderComposer?: (slot: ConversationComposerSlotProps) => ReactNode;
}

/**
 * Ties one controller to one mounted page. The controller is built from the props of the first
 * render, and this hook passes no later props on to it, so anything that must change while the
 * page is open has to reach it another way. The page shows what the returned state says, not what
 * the controller was built with.
 */
function useConversationController(props: ConversationPageProps): [ConversationController, ConversationViewState] {
  const context = useViewContext();
  const route = usePageRoute();
  // The host callbacks below are created once, together with the controller. They read the view
  // context and the route through these two refs, which each render refreshes; captured directly,
  // both would stay at their first-render values.
  const contextRef = useRef(context);
  contextRef.current = context;
  const routeRef = useRef(route);
  routeRef.current = route;
  // The function form of `useState` matters: passing `new ConversationController(...)` itself
  // would build another controller on every render and throw it away.
  const [controller] = useState(
    () =>
      new ConversationController(props, {
        push: PushNotifications,
        toast: (text) => AppToast.show(contextRef.current, text),
        // The pages it opened (its settings, their member pages) close with it.
        closePage: () => {
          // Falls back to popping just this page's route when `popOwnedChatRoute` reports that it
          // did not handle the closing.
          if (!popOwnedChatRoute(routeRef.current)) routeRef.current.pop();
        },
        // Not awaited: the controller goes on without waiting for the report to be written.
        reportError: (error) => void ClientDiagnostics.instance.record('zone', error),
      }),
  );
  return [controller, useLivePageControllerState(controller)];
}

/**
 * Draws the page from one state snapshot. Messages pass through the visibility filter, or are
 * replaced by a search hit's context, then are merged with the pending sends into timeline items
 * and reversed for the inverted list. User actions go back to the controller, the attachment
 * opener or the message actions. The local state is only the receipt sheet and the scroll
 * bookkeeping.
 */
export function ConversationPageView(props: ConversationPageViewProps) {
  const display = useAppDisplay();
  const navigation = useNavigation();
  const route = usePageRoute();
  const [controller, state] = useConversationController(props);
  const viewContext = useViewContext();
  // The first value takes the commands (open, cancel, retry). The second is what is drawn:
  // `downloads` feeds the bubbles and `openings` the strip under the list.
  const [attachmentOpener, attachmentOpen] = useAttachmentOpener(props.apiClient, viewContext);
  const messageActions = useConversationMessageActions(controller);
  // Null means that no sheet is shown. `openMessageReceipts` fills it through `showSheet`, and
  // closing the sheet sets it back to null.
  const [receiptSheet, setReceiptSheet] = useState<JsonObject | null>(null);
  // Null while the spinner, the load error or the empty view stands in for the list, which is why
  // each scroll call goes through `?.`.
  const listRef = useRef<FlatList<TimelineItem>>(null);
  // Taken from the state and not from `props.conversation`, which stays as it was when the page
  // was opened; the block flag, for example, is read from this one.
  const conversation = state.conversation;
  const type = conversation.type;
  const currentUserId = props.currentUser.id;

  // Memoised so that a state change that touches neither the messages nor the deleted IDs keeps
  // the same array; the timeline items further down are then not rebuilt.
  const visible = useMemo(
    () => state.messages.filter((message) => controller.messageVisible(message)),
    // The visibility rule reads the deleted IDs, which change with the state.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [state.messages, state.locallyDeletedMessageIds, controller],
  );
  // A search hit's context takes the timeline's place until the user goes back to the latest.
  const shownMessages = state.searchContextMessages ?? visible;
  // The callback jumps to the newest end of the list; offset 0 is the bottom because the list is
  // inverted.
  const pendingSends = usePendingAttachmentSends(controller.attachments.pending, () =>
    listRef.current?.scrollToOffset({ offset: 0, animated: false }),
  );
  // Sends in progress belong to the timeline, not to a search hit's context.
  const shownPending = useMemo(
    () => (state.searchContextMessages == null ? pendingSendPlaces(pendingSends) : []),
    [pendingSends, state.searchContextMessages],
  );
  // Newest first: the inverted list draws index 0 at the bottom.
  const items = useMemo(
    () => buildTimelineItems(shownMessages, shownPending, { conversationType: type, currentUserId }).reverse(),
    [shownMessages, shownPending, type, currentUserId],
  );

  // The controller asks for a jump to the newest message by setting a plain field, which by itself
  // renders nothing. The jump happens here, after the render in which the messages or the search
  // context changed, so the new rows already belong to the list.
  useEffect(() => {
    if (!controller.followRequested) return;
    // One request gives one jump. If the flag stayed set, each later message change would pull a
    // user who is reading older messages back to the bottom.
    controller.followRequested = false;
    listRef.current?.scrollToOffset({ offset: 0, animated: false });
  }, [controller, state.messages, state.searchContextMessages]);

  // A search hit is brought into view, not only the newest end of its context: the hit may lie
  // fifty messages up, and its mark lasts a few seconds.
  const focusedContext = useRef<readonly ChatMessage[] | null>(null);
  // The index counts in the reversed `items`, the same order the list uses: in a context of five
  // bubbles without dividers, a hit on the oldest message has index 4. Dividers and pending sends
  // are skipped because they carry no message. The result is -1 without a context, without a
  // highlight, or when the hit is not among the items.
  const hitIndex =
    state.searchContextMessages == null || state.highlightedMessageId == null
      ? -1
      : items.findIndex((item) => item.kind !== 'divider' && item.kind !== 'pending' && item.message.id === state.highlightedMessageId);
  // Centres each search context once. The context array is compared by reference, so a rebuilt
  // item list with another hit index does not move the user again, while a newly loaded context
  // does.
  useEffect(() => {
    const context = state.searchContextMessages;
    // Returning on a negative index leaves the context unmarked, so the effect still gets its
    // chance when the hit turns up among the items.
    if (context == null || hitIndex < 0 || focusedContext.current === context) return;
    focusedContext.current = context;
    listRef.current?.scrollToIndex({ index: hitIndex, viewPosition: 0.5, animated: false });
  }, [state.searchContextMessages, hitIndex]);
  // The rows differ in height and the list has no `getItemLayout`, so it cannot scroll to a row it
  // has not measured. The average height gives an estimate: with rows of 80 on average, index 50
  // leads to offset 4000.
  const onScrollToIndexFailed = (info: { index: number; averageItemLength: number }) => {
    // Rows not drawn yet have no place: go near it, then ask again once they are drawn.
    listRef.current?.scrollToOffset({ offset: info.averageItemLength * info.index, animated: false });
    // The short delay lets the rows around the estimated offset be drawn. If the row is still not
    // measured, the list calls this handler again and the approach repeats with a newer average.
    setTimeout(() => listRef.current?.scrollToIndex({ index: info.index, viewPosition: 0.5, animated: false }), 50);
  };

  const title = conversationTitle(conversation, props.serverId, state.peerRemark);
  const shownTitle = conversationTitleIsTranslated(type) ? l10n(title) : title;
  // An empty text means no subtitle, and the header then leaves its second line out.
  const subtitle = conversationSubtitle(conversation, currentUserId, state);
  // Governs both ways into the settings, the tap on the title and the dots button. When it is
  // false, a spacer takes the button's place so that the title stays centred.
  const settingsOpen = useConversationSettingsOffered(type);
  const callStarter = useConversationCallStarter();
  // Null when there is no call starter. The bubbles then get no `onCall`, and the automatic start
  // and the settings' call entry do nothing.
  const startCall =
    callStarter == null
      ? null
      : () => void startConversationCall(controller, callStarter, (text) => AppToast.show(viewContext, text));
  // The automatic start runs from an effect of the first render, but its frame callback fires
  // later; the ref gives it the newest `startCall`.
  const startCallRef = useRef(startCall);
  startCallRef.current = startCall;
  // The empty dependency list means `autoStartCall` counts only at mount; setting it later on an
  // open page starts no call.
  useEffect(() => {
    if (!props.autoStartCall) return;
    // Once, after the first frame of the page.
    const frame = requestAnimationFrame(() => startCallRef.current?.());
    // If the page unmounts before the frame arrives, no call is started on its behalf.
    return () => cancelAnimationFrame(frame);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const showSettings = () =>
    void openConversationSettings(controller, navigation, {
      onCall: () => startCall?.(),
    });

  // Read per render: the policy follows the snapshot and the client settings in the state.
  const showDeliveryStatus = screenShowsDeliveryStatus(controller);

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    // Passes the offset and the largest offset possible. With content 3000 high in a viewport of
    // 700 the limit is 2300: an offset of 0 is the newest end, one near 2300 the oldest. For
    // content shorter than the viewport the limit is negative.
    controller.handleMessageScroll(contentOffset.y, contentSize.height - layoutMeasurement.height);
  };

  // Deliberately plain, not wrapped in `useCallback`: selection, highlight, downloads and the
  // delivery switch are read from the render's scope and are not part of `items`. A new function
  // per render makes the list redraw its rows with them; a memoised one would need all of them as
  // dependencies, or rows would show old values.
  const renderItem = ({ item }: { item: TimelineItem }) => {
    switch (item.kind) {
      case 'divider':
        return <MessageTimeDivider label={item.label} />;
      case 'notice':
        return <ConversationNotice text={item.text} compact={item.compact} />;
      case 'bubble':
        // Actions that do not apply are passed as undefined: calling needs a starter and the call
        // policy, receipts need the delivery status shown, and the avatar's long press exists only
        // in groups. The trimmed file ID is the key both for finding a download and for cancelling
        // it, so the two must be trimmed alike.
        return (
          <MessageBubble
            client={props.apiClient}
            message={item.message}
            mine={item.mine}
            isSystemMessage={type === 'system' || item.message.type === 'system'}
            senderUser={item.mine ? props.currentUser : messageSenderUser(item.message, conversation)}
            riskWarningEnabled={state.riskWarningEnabled}
            selectionMode={state.multiSelectMode}
            selectable={state.multiSelectMode && canShowMessageActions(item.message, type)}
            selected={state.selectedMessageIds.has(item.message.id)}
            // The bubble toggles only while selectable.
            onToggleSelected={() => controller.toggleSelected(item.message.id)}
            senderName={item.mine ? l10n('我') : messageSenderDisplayName(item.message, conversation)}
            showSenderName={type === 'group' && !item.mine}
            replySenderName={
              item.message.replyToSenderId != null ? conversation.memberDisplayName(item.message.replyToSenderId) : null
            }
            showDeliveryStatus={showDeliveryStatus}
            downloadTask={attachmentOpen.downloads.get((item.message.fileId ?? '').trim()) ?? null}
            onCall={
              startCall != null && canStartAudioCallForConversation(state.allowAudioCalls, conversation)
                ? startCall
                : undefined
            }
            onOpenAttachment={(message) => void attachmentOpener.openAttachment(message)}
            onCancelDownload={() => attachmentOpener.cancelAttachmentDownload((item.message.fileId ?? '').trim())}
            onRetryDownload={() => attachmentOpener.retryAttachmentDownload(item.message)}
            onResend={() =>
              void resendFailedText(
                textSendHostFor(controller, (text) => AppToast.show(viewContext, text)),
                item.message,
              )
            }
            onOpenReceipts={
              showDeliveryStatus &&
              canOpenMessageReceipts({
                mine: item.mine,
                conversationType: type,
                message: item.message,
                selectionMode: state.multiSelectMode,
              })
                ? () =>
                    void openMessageReceipts(
                      {
                        client: props.apiClient,
                        // A function and not a value, so the loader can ask at the time it needs
                        // to know, after its request, whether the page is still shown.
                        isShown: () => controller.isShown,
                        showSheet: setReceiptSheet,
                        showToast: (text) => AppToast.show(viewContext, text),
                      },
                      item.message,
                    )
                : undefined
            }
            highlighted={item.message.id === state.highlightedMessageId}
            onAvatarLongPress={type === 'group' ? () => controller.mentionSender(item.message) : undefined}
            onLongPress={
              messageActions.offersMenu(item.message)
                ? (position) => {
                    // The menu is placed at the press position, so a press without one opens
                    // nothing.
                    if (position != null) void messageActions.showMessageActions(item.message, position);
                  }
                : undefined
            }
          />
        );
      case 'pending':
        // A pending item has no message, only its ID; the row therefore receives the whole
        // collection of pending sends to find its own in.
        return (
          <PendingAttachmentListItem
            pending={controller.attachments.pending}
            pendingId={item.pendingId}
            currentUser={props.currentUser}
          />
        );
      default:
        return null;
    }
  };

  let list: ReactNode;
  // The spinner and the load error test `state.messages`, not the shown ones, and appear only when
  // nothing is held: a reload, or a failed one, leaves messages already there on screen.
  if (state.messages.length === 0 && state.loadingMessages) {
    list = (
      <View style={styles.centre}>
        <ActivityIndicator color={brandColors.primary} />
      </View>
    );
  } else if (state.messages.length === 0 && state.messageLoadError != null) {
    // Comes after the loading test, so pressing retry replaces the error with the spinner as soon
    // as loading is reported.
    list = (
      <View style={styles.centre} testID="conversation-load-failed">
        <Text style={display.textStyle(MobilePlatformVisuals.cardBody)}>{l10n('消息加载失败')}</Text>
        <Pressable onPress={() => controller.retryLoad()} accessibilityRole="button" style={styles.retry} testID="conversation-retry">
          <Text style={display.textStyle({ fontSize: 14, fontWeight: '600', color: brandColors.primary })}>{l10n('重试')}</Text>
        </Pressable>
      </View>
    );
  } else if (shownMessages.length === 0 && shownPending.length === 0) {
    // Also reached when messages exist but none is visible: three messages, all deleted locally,
    // give an empty `visible`. A single pending send is enough to draw the list instead.
    list = (
      <View style={styles.centre}>
        {type === 'favorite' ? (
          <Text style={display.textStyle(MobilePlatformVisuals.listSubtitle)}>{l10n('把重要内容保存到这里')}</Text>
        ) : null}
      </View>
    );
  } else {
    // Inverting turns the list's ends around: the footer, with the spinner for older messages,
    // appears at the top, and older pages are appended to the data but show up above. Keeping the
    // reading position relies on item keys that stay the same between renders. A window size of 11
    // keeps about five viewports of rows drawn on either side of the visible one.
    list = (
      <FlatList
        ref={listRef}
        data={items}
        inverted
        keyExtractor={(item) => item.key}
        renderItem={renderItem}
        onScroll={onScroll}
        onScrollToIndexFailed={onScrollToIndexFailed}
        scrollEventThrottle={32}
        maintainVisibleContentPosition={{ minIndexForVisible: 0 }}
        contentContainerStyle={styles.listContent}
        initialNumToRender={24}
        windowSize={11}
        ListFooterComponent={state.loadingOlderMessages ? <ActivityIndicator style={styles.older} color={brandColors.muted} /> : null}
        testID="conversation-message-list"
      />
    );
  }

  // While the conversation is blocked the preview is hidden but the target is not cleared here, so
  // it can reappear once the block is lifted.
  const replyTarget = state.replyTarget;
  // The blocked footer and the composer exclude each other, so blocking unmounts the composer. The
  // button back to the latest messages shares the list's container and exists only during a search
  // context.
  return (
    <View style={styles.page} testID="conversation-page">
      <Appbar.Header mode="center-aligned" style={styles.bar} statusBarHeight={0}>
        <Appbar.BackAction color={brandColors.ink} accessibilityLabel={l10n('返回')} onPress={() => route.pop()} />
        <Appbar.Content
          onPress={settingsOpen ? showSettings : undefined}
          title={
            <View style={styles.titleColumn}>
              <Text style={display.textStyle(MobilePlatformVisuals.appBarTitle)} numberOfLines={1} testID="conversation-title">
                {shownTitle}
              </Text>
              {subtitle.length > 0 ? (
                <Text
                  style={display.textStyle({ fontSize: type === 'direct' ? 11.5 : 12, color: brandColors.subtle })}
                  numberOfLines={1}
                  testID="conversation-subtitle"
                >
                  {l10n(subtitle)}
                </Text>
              ) : null}
            </View>
          }
        />
        {settingsOpen ? (
          <Appbar.Action icon="dots-horizontal" accessibilityLabel={l10n('聊天设置')} onPress={showSettings} testID="conversation-settings" />
        ) : (
          <View style={styles.side} />
        )}
      </Appbar.Header>
      {shouldShowConversationTopNotice(type) ? <OperatorNotice /> : null}
      {state.realtimeRecovering ? <ConversationConnectionStatusBanner /> : null}
      {state.multiSelectMode ? (
        <SelectionToolbar
          count={state.selectedMessageIds.size}
          showFavorite={type !== 'favorite'}
          onFavorite={() => void messageActions.actions.favoriteSelected()}
          onForward={() => void messageActions.actions.forwardSelected()}
          onExit={() => controller.exitMultiSelect()}
        />
      ) : null}
      <View style={styles.list}>
        {list}
        {state.searchContextMessages != null ? (
          <ReturnToLatestMessagesButton onPress={() => controller.returnToLatestMessages()} />
        ) : null}
      </View>
      <AttachmentOpeningStrip openings={attachmentOpen.openings} onCancel={(fileId) => attachmentOpener.cancelOpening(fileId)} />
      {replyTarget != null && !conversation.blockedByMe ? (
        <ReplyComposerPreview
          senderName={props.conversation.memberDisplayName(replyTarget.senderId)}
          text={replyTarget.text}
          onCancel={() => controller.setReplyTarget(null)}
        />
      ) : null}
      {receiptSheet != null ? (
        <MessageReceiptSheetModal receipts={receiptSheet} onClose={() => setReceiptSheet(null)} />
      ) : null}
      {conversation.blockedByMe ? (
        <BlockedConversationFooter unblocking={state.unblocking} onUnblock={() => void controller.unblockPeerFromConversation()} />
      ) : (
        (props.renderComposer?.({ controller, state }) ?? null)
      )}
    </View>
  );
}

/** The conversation screen as the home page opens it. */
export function conversationPageFor(props: ConversationPageProps): ReactElement {
  // `renderComposer` stands after the spread, so it wins over a property of that name in the
  // props.
  return createElement(ConversationPageView, {
    ...props,
    // The function is new on each call, but it creates an element of the same component type, so
    // React keeps the composer mounted with its text and focus.
    renderComposer: (slot: ConversationComposerSlotProps) => createElement(ConversationComposerSlot, slot),
  });
}

/**
 * The list is drawn flipped, so in `listContent` the top padding lies under the newest message and
 * the bottom padding above the oldest.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: MobilePlatformVisuals.chatBackground },
  bar: { backgroundColor: brandColors.white, elevation: 0 },
  side: { width: 48 },
  titleColumn: { alignItems: 'center' },
  list: { flex: 1 },
  listContent: { paddingLeft: 10, paddingTop: 10, paddingRight: 10, paddingBottom: 12 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
  retry: { paddingHorizontal: 20, paddingVertical: 8, borderRadius: 18, backgroundColor: brandColors.selectionTint },
  older: { paddingVertical: 8 },
});
