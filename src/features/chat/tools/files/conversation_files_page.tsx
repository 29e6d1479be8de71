// The files page of one conversation: its images, videos and files newest first, with search,
// sort, selection, forwarding and deleting the downloaded copies. Opening a row goes through
// the conversation's attachment opener (media previews, file previews, the save / open-with
// sheet), which cancels its downloads when the page closes.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ViewToken,
} from 'react-native';
import { Button } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAppDisplay } from '../../../../app/kit/app_display';
import { showAppConfirmDialog } from '../../../../app/kit/app_confirm_dialog';
import type { AppIconName } from '../../../../app/kit/app_icon';
import { useViewContext } from '../../../../app/kit/app_overlay';
import { pushPage, usePageRoute } from '../../../../app/kit/app_page_route';
import { AppTextInput } from '../../../../app/kit/app_text_input';
import { AppToast } from '../../../../app/kit/app_toast';
import { brandColors } from '../../../../app/kit/brand_theme';
import { l10n } from '../../../../app/i18n/app_string_i18n';
import type { ApiClient } from '../../../../core/api/api_client';
import type { ChatMessage } from '../../../../core/models/chat_message';
import type { ChatUser } from '../../../../core/models/chat_user';
import type { Conversation } from '../../../../core/models/conversation';
import {
  chatMessageIsImageAttachment,
  chatMessageIsVideoAttachment,
} from '../../conversation/attachments/attachment_open_mode';
import { useAttachmentOpener } from '../../conversation/attachments/attachment_open_view';
import { CachedAttachmentImage, chatAttachmentThumbnailRequest } from '../../conversation/bubbles/cached_attachment_image';
import {
  restoreLocallyDeletedMessageIds,
  runtimeLocallyDeletedMessageIds,
} from '../../conversation/timeline/conversation_message_cache';
import { LegacyChatImageThumbnail } from '../../storage/legacy_chat_image_thumbnail';
import { type ConversationFileEntry, fileMetaLine } from './conversation_file_entries';
import {
  ConversationFilesController,
  type ConversationFilesOptions,
  type ConversationFilesState,
  type ForwardConversationFiles,
} from './conversation_files_controller';

export type { ForwardConversationFiles } from './conversation_files_controller';

/** What the settings rows hand over. */
export interface ConversationFilesPageOptions {
  readonly client: ApiClient;
  readonly conversation: Conversation;
  readonly me: ChatUser;
  /** The messages the conversation page holds, in any order. */
  readonly loadedMessages: readonly ChatMessage[];
  /** "群文件" from the group settings, "聊天文件" from the direct-chat settings; not shown. */
  readonly title: string;
  /** The forward picker's run over the selected messages. */
  readonly forwardMessages: ForwardConversationFiles;
  /** The messages deleted on this device; read from the conversation cache when absent. */
  readonly hiddenMessageIds?: ReadonlySet<string>;
}

type Navigation = Parameters<typeof pushPage>[0];

/**
 * Takes the runtime set when it holds any ID. An empty one may mean that nothing has been restored
 * yet, so the stored IDs are read then. When that read fails the empty set is used: the page still
 * opens, but rows deleted on this device can show up in it.
 */
async function hiddenIdsFor(conversation: Conversation, me: ChatUser): Promise<ReadonlySet<string>> {
  const held = runtimeLocallyDeletedMessageIds(conversation.id, me.id);
  if (held.size > 0) return held;
  try {
    // The await matters: returning the bare promise would let its rejection pass this catch and
    // make the opening fail.
    return await restoreLocallyDeletedMessageIds(conversation.id, me.id);
  } catch {
    return held;
  }
}

/** Pushes the files page; completes when it closes. */
export async function openConversationFilesPage(
  navigation: Navigation,
  options: ConversationFilesPageOptions,
): Promise<void> {
  // Settled before the push, because the controller takes the set once, when it is created. A set
  // passed in is used even when it is empty; only a missing one leads to the cache.
  const hiddenMessageIds = options.hiddenMessageIds ?? (await hiddenIdsFor(options.conversation, options.me));
  await pushPage(navigation, <ConversationFilesPage {...options} hiddenMessageIds={hiddenMessageIds} />);
}

/**
 * Distance in layout units left below the visible part, shared by the scroll check and fillView.
 * Both compare with less than, so exactly 180 loads nothing.
 */
const remainingBeforeLoadMore = 180;

/**
 * Holds no list data of its own: the controller owns the messages, query, sort and selection, and
 * publishes a new snapshot after a change, which setState renders. The list's handlers read the
 * controller's live state, so they need no new identity when a snapshot arrives and the memoized
 * tiles can skip rendering.
 */
export function ConversationFilesPage(props: ConversationFilesPageOptions & { hiddenMessageIds: ReadonlySet<string> }) {
  const context = useViewContext();
  const route = usePageRoute();
  const display = useAppDisplay();
  const [opener] = useAttachmentOpener(props.client, context);
  // The state initializer makes one controller for the life of the mounted page, out of the props
  // of the first render. A new one per render would lose the fetched pages, the cursor and the
  // selection.
  const [controller] = useState(() => {
    const options: ConversationFilesOptions = {
      client: props.client,
      conversation: props.conversation,
      me: props.me,
      loadedMessages: props.loadedMessages,
      hiddenMessageIds: props.hiddenMessageIds,
      forwardMessages: props.forwardMessages,
    };
    return new ConversationFilesController(options, {
      isShown: () => context.mounted,
      toast: (text) => AppToast.show(context, text),
      confirmDeleteCache: () =>
        showAppConfirmDialog(context, {
          title: '删除本地缓存',
          confirmLabel: '删除缓存',
          icon: 'delete-outline',
          message: '仅删除选中文件在本机的原文件缓存，群内文件和缩略图仍会保留，需要时可重新下载。',
          destructive: true,
        }),
    });
  });
  const [state, setState] = useState<ConversationFilesState>(() => controller.state);
  // Subscribing comes before start, which publishes the loading state before its first wait; in
  // the other order that snapshot would be missed. On closing, dispose makes the controller's
  // shown check fail, so a page request still under way adds nothing when it answers.
  useEffect(() => {
    const unsubscribe = controller.subscribe(setState);
    void controller.start();
    return () => {
      unsubscribe();
      controller.dispose();
    };
  }, [controller]);

  const onScroll = useCallback(
    ({ nativeEvent }: NativeSyntheticEvent<NativeScrollEvent>) => {
      // Height still hidden below the view. Content of 1654, an offset of 700 and a view of 800
      // leave 154, which is below 180 and loads; at an offset of 600 it is 254 and nothing
      // happens.
      const below = nativeEvent.contentSize.height - (nativeEvent.contentOffset.y + nativeEvent.layoutMeasurement.height);
      // Reads the controller rather than the rendered state, so several scroll events before the
      // next render do not each ask again.
      if (below < remainingBeforeLoadMore && !controller.state.loading) void controller.loadMoreEntries();
    },
    [controller],
  );
  // A list that does not fill its view cannot scroll, so no scroll event would ask for more:
  // keep loading while it is that short (not after a failure, which waits for the user).
  const listHeight = useRef(0);
  const contentHeight = useRef(0);
  // The row count the content height was measured with: new rows wait for their measure.
  const measuredRows = useRef(-1);
  // Asks for one more step when the rows fall short of the view. Six rows measuring 534 in a view
  // of 800 give -266 and load; twelve measuring 1014 give 214 and stop. A step changes the row
  // count or the loading flag, which brings the effect below back here, so a short list keeps
  // growing until it is long enough, the history ends or a page fails.
  const fillView = useCallback(() => {
    const { loading, canLoadMore, error, shown } = controller.state;
    // A zero height means no layout yet. A measured count other than the present one means the
    // height belongs to an older set of rows; going on with it would make a list that has just
    // grown look short and load too much. The initial -1 matches no list.
    if (listHeight.current <= 0 || measuredRows.current !== shown.length) return;
    if (loading || !canLoadMore || error != null) return;
    if (contentHeight.current - listHeight.current < remainingBeforeLoadMore) void controller.loadMoreEntries();
  }, [controller]);
  // A content event that comes in while a page is loading is turned away by fillView, and none
  // need follow when the loading ends without new rows. Running on the end of loading and on a new
  // row count picks those cases up.
  useEffect(fillView, [fillView, state.loading, state.shown.length]);
  const onListLayout = useCallback(
    ({ nativeEvent }: LayoutChangeEvent) => {
      listHeight.current = nativeEvent.layout.height;
      fillView();
    },
    [fillView],
  );
  const onContentSizeChange = useCallback(
    (_width: number, height: number) => {
      contentHeight.current = height;
      measuredRows.current = controller.state.shown.length;
      fillView();
    },
    [controller, fillView],
  );
  const onTapEntry = useCallback(
    (entry: ConversationFileEntry) => {
      if (controller.state.selecting) {
        controller.toggleSelected(entry.message.id);
        return;
      }
      // Null means the message was recalled after it was listed; the controller has by then
      // removed the row and shown the toast, so there is nothing left to do here.
      const message = controller.messageToOpen(entry.message);
      if (message != null) void opener.openAttachment(message);
    },
    [controller, opener],
  );
  const onToggle = useCallback((entry: ConversationFileEntry) => controller.toggleSelected(entry.message.id), [controller]);
  // Legacy thumbnails are made only for rows on screen.
  const [visibleIds, setVisibleIds] = useState<ReadonlySet<string>>(() => new Set());
  // The empty dependency list is required: FlatList throws when onViewableItemsChanged changes
  // while it is mounted. The state setter is stable, so nothing goes stale.
  const onViewableItemsChanged = useCallback(({ viewableItems }: { viewableItems: ViewToken<ConversationFileEntry>[] }) => {
    setVisibleIds(new Set(viewableItems.map((token) => token.item.message.id)));
  }, []);

  // Counts selected rows that the search hides too, which the forward and delete actions also
  // include.
  const selectedCount = state.selectedIds.size;
  const text = (size: number, color: string = brandColors.ink) => display.textStyle({ fontSize: size, color });
  // The body has three forms. A centred spinner appears only with no row to show and a load
  // running; with rows on screen, loading moves to the list's footer, so the list stays mounted
  // and keeps its scroll position. With neither, the empty view offers a button as long as more
  // can be loaded. The buttons and the scroll end in the same loadMoreEntries, which ignores a
  // call while a load is running.
  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom']} testID="conversation-files-page">
      <View style={styles.header}>
        <Pressable onPress={() => route.pop()} style={styles.headerButton} accessibilityRole="button" testID="conversation-files-back">
          <MaterialIcons name="chevron-left" size={24} color={brandColors.ink} />
          <Text style={text(15)}>{l10n('返回')}</Text>
        </Pressable>
        <Pressable
          onPress={() => controller.toggleSelecting()}
          style={styles.headerButton}
          accessibilityRole="button"
          testID="conversation-files-select"
        >
          <Text style={text(15, brandColors.primary)}>{state.selecting ? l10n('取消') : l10n('选择')}</Text>
        </Pressable>
      </View>
      <View style={styles.searchBar}>
        <MaterialIcons name="search" size={20} color={brandColors.muted} />
        <AppTextInput
          style={[styles.searchInput, text(15)]}
          value={state.query}
          onChangeText={(value) => controller.setQuery(value)}
          placeholder={l10n('搜索文件（至少 2 个字）')}
          placeholderTextColor={brandColors.subtle}
          testID="conversation-files-search"
        />
      </View>
      <View style={styles.sortBar}>
        <Pressable onPress={() => controller.toggleSort()} style={styles.sortButton} testID="conversation-files-sort">
          <Text style={text(13)}>{l10n('时间排序')}</Text>
          <MaterialIcons name={state.newestFirst ? 'arrow-downward' : 'arrow-upward'} size={16} color={brandColors.ink} />
        </Pressable>
        <Text style={text(13, brandColors.muted)} testID="conversation-files-count">
          {`${state.shown.length}/${state.matching.length}`}
        </Text>
      </View>
      <View style={styles.body}>
        {state.shown.length === 0 && state.loading ? (
          <View style={styles.centre}>
            <ActivityIndicator color={brandColors.primary} testID="conversation-files-loading" />
          </View>
        ) : state.shown.length > 0 ? (
          <FlatList
            data={state.shown}
            keyExtractor={(entry) => entry.message.id}
            renderItem={({ item }) => (
              <ConversationFileTile
                client={props.client}
                entry={item}
                selecting={state.selecting}
                selected={state.selectedIds.has(item.message.id)}
                visible={visibleIds.has(item.message.id)}
                onTap={onTapEntry}
                onToggleSelected={onToggle}
              />
            )}
            ItemSeparatorComponent={Divider}
            ListFooterComponent={
              state.canLoadMore || state.loading ? (
                <ConversationFilesLoadMore loading={state.loading} error={state.error} onLoadMore={() => void controller.loadMoreEntries()} />
              ) : null
            }
            onScroll={onScroll}
            onLayout={onListLayout}
            onContentSizeChange={onContentSizeChange}
            onViewableItemsChanged={onViewableItemsChanged}
            scrollEventThrottle={64}
            testID="conversation-files-list"
          />
        ) : (
          <ConversationFilesEmpty
            query={state.query}
            error={state.error}
            canLoadMore={state.canLoadMore}
            onLoadMore={() => void controller.loadMoreEntries()}
          />
        )}
      </View>
      {state.selecting ? (
        <View style={styles.bottomBar}>
          <Button
            mode="outlined"
            icon="delete-outline"
            textColor={brandColors.error}
            style={[styles.bottomButton, { borderColor: brandColors.error }]}
            disabled={selectedCount === 0}
            onPress={() => void controller.deleteSelectedCache()}
            testID="conversation-files-delete-cache"
          >
            {l10n('删除缓存')}
          </Button>
          <Button
            mode="contained"
            icon="share"
            style={styles.bottomButton}
            disabled={selectedCount === 0}
            onPress={() => void controller.forwardSelected()}
            testID="conversation-files-forward"
          >
            {selectedCount === 0 ? l10n('转发') : `${l10n('转发')}(${selectedCount})`}
          </Button>
        </View>
      ) : null}
    </SafeAreaView>
  );
}

/**
 * Starts where the row's text does: its left margin of 86 is the row's padding of 16, the
 * thumbnail's 58 and the gap of 12. Changing one of these means changing the margin.
 */
function Divider() {
  return <View style={styles.divider} />;
}

/**
 * Has one fixed height in both forms, so swapping the spinner for the button does not change the
 * content height that fillView works with.
 */
function ConversationFilesLoadMore({
  loading,
  error,
  onLoadMore,
}: {
  loading: boolean;
  error: string | null;
  onLoadMore: () => void;
}) {
  return (
    <View style={styles.loadMore} testID="conversation-files-load-more">
      {loading ? (
        <ActivityIndicator size="small" color={brandColors.primary} testID="conversation-files-load-more-spinner" />
      ) : (
        <Button mode="text" onPress={onLoadMore} testID="conversation-files-load-more-button">
          {error == null ? l10n('继续上拉加载') : l10n('加载失败，点击重试')}
        </Button>
      )}
    </View>
  );
}

/**
 * Shown when there is no row and nothing is loading, so it needs no spinner. Its button matters
 * for a search too: a query without a match in the messages loaded so far may find one in older
 * pages.
 */
function ConversationFilesEmpty({
  query,
  error,
  canLoadMore,
  onLoadMore,
}: {
  query: string;
  error: string | null;
  canLoadMore: boolean;
  onLoadMore: () => void;
}) {
  const display = useAppDisplay();
  // A failure comes first, since it may be the reason for the empty list. Otherwise the trimmed
  // query decides: one letter between spaces counts as one character, too short for a search, and
  // gives the text for no files at all.
  const message = error ?? (query.trim().length < 2 ? '暂无聊天文件' : '没有找到相关文件');
  return (
    <View style={styles.centre} testID="conversation-files-empty">
      <Text style={display.textStyle({ fontSize: 14, color: brandColors.muted })}>{l10n(message)}</Text>
      {canLoadMore ? (
        <Button mode="text" onPress={onLoadMore} testID="conversation-files-empty-load">
          {error == null ? l10n('加载更多') : l10n('重新加载')}
        </Button>
      ) : null}
    </View>
  );
}

/**
 * The list's renderItem is a new function on each page render, so this memo is what spares the
 * rows. It compares props one by one: selecting a row changes `selected` on that tile alone, while
 * the entry and the two callbacks keep their identity.
 */
const ConversationFileTile = memo(function ConversationFileTile({
  client,
  entry,
  selecting,
  selected,
  visible,
  onTap,
  onToggleSelected,
}: {
  client: ApiClient;
  entry: ConversationFileEntry;
  selecting: boolean;
  selected: boolean;
  visible: boolean;
  onTap: (entry: ConversationFileEntry) => void;
  onToggleSelected: (entry: ConversationFileEntry) => void;
}) {
  const display = useAppDisplay();
  const { message } = entry;
  // One-line text collapses runs of spaces on the web, which would close the size-time gap.
  const meta = fileMetaLine(message, { translate: l10n }).replace(/ {2,}/g, (gap) => '\u00a0'.repeat(gap.length));
  // The checkbox is a Pressable inside the row's Pressable. The inner one takes the touch, so a
  // tap on it toggles once and does not also reach onTap, which would toggle the row back.
  return (
    <Pressable onPress={() => onTap(entry)} style={styles.row} testID={`conversation-file-row-${message.id}`}>
      <ConversationFileThumbnail client={client} message={message} visible={visible} />
      <View style={styles.rowText}>
        <Text numberOfLines={1} style={[display.textStyle({ fontSize: 15, color: brandColors.ink }), styles.bold]}>
          {l10n(entry.title)}
        </Text>
        <Text numberOfLines={1} style={display.textStyle({ fontSize: 12, color: brandColors.body })}>
          {l10n(`发送自${entry.senderName}`)}
        </Text>
        <Text
          numberOfLines={1}
          style={display.textStyle({ fontSize: 12, color: brandColors.muted })}
          testID={`conversation-file-meta-${message.id}`}
        >
          {meta}
        </Text>
      </View>
      {selecting ? (
        <Pressable
          onPress={() => onToggleSelected(entry)}
          hitSlop={8}
          accessibilityRole="checkbox"
          accessibilityState={{ checked: selected }}
          testID={`conversation-file-select-${message.id}`}
        >
          <MaterialIcons
            name={selected ? 'check-circle' : 'radio-button-unchecked'}
            size={24}
            color={selected ? brandColors.primary : brandColors.subtle}
          />
        </Pressable>
      ) : null}
    </Pressable>
  );
});

/**
 * As wide as the thumbnail frame, 58, so titles line up whichever of the two a row has.
 */
function FileIconBox({
  icon,
  iconColor,
  backgroundColor,
  borderRadius,
}: {
  icon: AppIconName;
  iconColor: string;
  backgroundColor: string;
  borderRadius: number;
}) {
  return (
    <View style={[styles.iconBox, { backgroundColor, borderRadius }]}>
      <MaterialIcons name={icon} size={28} color={iconColor} />
    </View>
  );
}

/**
 * Built once and shared by the rows, since nothing in the two placeholders depends on a message.
 */
const imagePlaceholder = <FileIconBox icon="hide-image" iconColor={brandColors.muted} backgroundColor="#EEF2F5" borderRadius={4} />;
const videoPlaceholder = (
  <FileIconBox icon="play-circle-outline" iconColor={brandColors.muted} backgroundColor="#EEF2F5" borderRadius={4} />
);

/**
 * Tries the sources in order: a thumbnail request, then for an image with a file ID the legacy
 * thumbnail, then a plain icon. A video without a request gets the dark play box; files, and
 * images lacking both, get the file icon.
 */
function ConversationFileThumbnail({ client, message, visible }: { client: ApiClient; message: ChatMessage; visible: boolean }) {
  const image = chatMessageIsImageAttachment(message);
  const video = !image && chatMessageIsVideoAttachment(message);
  const request = image || video ? chatAttachmentThumbnailRequest(message) : null;
  const frameKey = `conversation-file-thumbnail-${message.id}`;
  if (request != null) {
    return (
      <View style={styles.frame} testID={frameKey}>
        <CachedAttachmentImage
          client={client}
          fileId={request.fileId}
          fileName={request.fileName}
          mimeType={request.mimeType}
          fit={image ? 'contain' : 'cover'}
          fallback={image ? imagePlaceholder : videoPlaceholder}
        />
        {video ? (
          <View style={styles.playBadge} pointerEvents="none">
            <MaterialIcons name="play-arrow" size={21} color={brandColors.white} />
          </View>
        ) : null}
      </View>
    );
  }
  const fileId = (message.fileId ?? '').trim();
  if (image && fileId.length > 0) {
    // A missing or blank name becomes the message ID with .jpg, and a missing MIME type
    // image/jpeg: a message m-1 without either asks for m-1.jpg. The message ID keeps these names
    // apart between messages.
    const name = (message.fileName ?? '').trim();
    const mime = (message.mimeType ?? '').trim();
    return (
      <View style={styles.frame} testID={frameKey}>
        <LegacyChatImageThumbnail
          client={client}
          fileId={fileId}
          fileName={name.length > 0 ? name : `${message.id}.jpg`}
          mimeType={mime.length > 0 ? mime : 'image/jpeg'}
          placeholder={imagePlaceholder}
          visible={visible}
          width={58}
          style={styles.fill}
        />
      </View>
    );
  }
  if (video) {
    return <FileIconBox icon="play-circle-outline" iconColor={brandColors.white} backgroundColor="#334155" borderRadius={4} />;
  }
  return <FileIconBox icon="insert-drive-file" iconColor={brandColors.primary} backgroundColor="#E6F6FF" borderRadius={4} />;
}

/**
 * The frame hides its overflow so images are cut to its rounded corners, and the badge's radius of
 * 14, half of its 28, makes it a circle. The load-more height of 54 also enters the content
 * heights the page test works out.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: brandColors.pageBackground },
  header: {
    height: 48,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 8,
    backgroundColor: brandColors.white,
  },
  headerButton: { flexDirection: 'row', alignItems: 'center', padding: 8 },
  searchBar: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 12,
    marginTop: 8,
    paddingHorizontal: 10,
    height: 40,
    borderRadius: 8,
    backgroundColor: brandColors.white,
    gap: 6,
  },
  searchInput: { flex: 1, paddingVertical: 0 },
  sortBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  sortButton: { flexDirection: 'row', alignItems: 'center', gap: 2 },
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: brandColors.chipBorder, marginLeft: 86 },
  loadMore: { height: 54, alignItems: 'center', justifyContent: 'center' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 10,
    gap: 12,
    backgroundColor: brandColors.white,
  },
  rowText: { flex: 1, gap: 2 },
  bold: { fontWeight: '700' },
  frame: {
    width: 58,
    height: 70,
    borderRadius: 4,
    overflow: 'hidden',
    backgroundColor: '#EEF0F2',
    alignItems: 'center',
    justifyContent: 'center',
  },
  fill: { width: '100%', height: '100%' },
  playBadge: {
    position: 'absolute',
    width: 28,
    height: 28,
    borderRadius: 14,
    backgroundColor: 'rgba(0,0,0,0.48)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  iconBox: { width: 58, height: 58, alignItems: 'center', justifyContent: 'center' },
  bottomBar: {
    flexDirection: 'row',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 10,
    backgroundColor: brandColors.white,
  },
  bottomButton: { flex: 1 },
});
