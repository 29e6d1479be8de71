// The preview page of a text or PDF attachment. A text shows its first 1 MiB in a scrolling
// view, with a note when the file goes on; a PDF shows the host's page images one below the
// other in a virtualised list that asks for ten more pages as the end comes into view. The
// PDF page's "more" button offers the file's save / open-with actions.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Image, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { Appbar, Button } from 'react-native-paper';

import { useAppDisplay } from '../../../app/kit/app_display';
import { useViewContext } from '../../../app/kit/app_overlay';
import { usePageRoute } from '../../../app/kit/app_page_route';
import { brandColors, MobilePlatformVisuals } from '../../../app/kit/brand_theme';
import { l10n } from '../../../app/i18n/app_string_i18n';
import { ApiDownloadCancellationToken } from '../../../core/api/api_client';
import { base64Encode } from '../../../platform/text_codec';
import type { ChatFilePreviewPageProps } from '../conversation/attachments/chat_media_preview';
import { confirmExternalAttachmentOpen, showAttachmentFileActionSheet } from './attachment_file_action_sheet';
import {
  ChatPdfPreviewDocument,
  type ChatPdfPreviewPage,
  chatPreviewTitle,
  type ChatTextPreview,
  loadChatTextPreview,
} from './chat_file_preview_loader';

/**
 * The failed state is for a first load that gave nothing to show. A later batch that fails stays
 * in the pages state with moreFailed set, so the pages already loaded remain. With complete and
 * moreFailed both false, the list's footer shows a spinner.
 */
type PreviewState =
  | { status: 'loading' }
  | { status: 'failed' }
  | { status: 'text'; preview: ChatTextPreview }
  | { status: 'pages'; pages: readonly ChatPdfPreviewPage[]; complete: boolean; moreFailed: boolean };

/** Owns the loading of one page: a retry starts over, and nothing lands after the page closed. */
function usePreviewLoading({ apiClient, fileId, isText, cachedFile }: ChatFilePreviewPageProps) {
  const [state, setState] = useState<PreviewState>({ status: 'loading' });
  // The number of the current load. Each load and each cleanup raises it, and asynchronous work
  // compares the number it started with before touching state.
  const generation = useRef(0);
  const documentRef = useRef<ChatPdfPreviewDocument | null>(null);
  const downloadRef = useRef<ApiDownloadCancellationToken | null>(null);
  // A ref and not state, because the list can report its end again before a render; the second
  // report must see the flag at once.
  const loadingMore = useRef(false);

  // Cancels the download and closes the document of the current load, whichever of them exists.
  // The refs are emptied before the close, so a repeated call does nothing more. It reads only
  // refs, so the copy captured by an older render works just as well.
  const dropDocument = () => {
    downloadRef.current?.cancel();
    downloadRef.current = null;
    const document = documentRef.current;
    documentRef.current = null;
    void document?.close();
  };

  const load = useCallback(() => {
    // Raised before the old download is cancelled, so the older run is already stale when its
    // error arrives. If run 1 is cancelled by run 2, its catch compares 1 with 2 and does not show
    // the failure view.
    const run = ++generation.current;
    // A batch of the previous document no longer clears this flag once it is stale, so without
    // this reset the new document could never load a second batch.
    loadingMore.current = false;
    dropDocument();
    setState({ status: 'loading' });
    const current = () => run === generation.current;
    void (async () => {
      try {
        if (isText) {
          // The text load takes no cancellation token: it runs to its end even after the page
          // closes, and the check below drops its result.
          const preview = await loadChatTextPreview(apiClient, fileId, cachedFile);
          if (current()) setState({ status: 'text', preview });
          return;
        }
        const download = new ApiDownloadCancellationToken();
        // Stored before the wait, so that closing the page can cancel the download while it is
        // still under way.
        downloadRef.current = download;
        const { document, pages } = await ChatPdfPreviewDocument.open(apiClient, fileId, download);
        // This document opened after its load was replaced or the page closed. It never reached
        // documentRef, so no cleanup knows of it and it has to be closed here.
        if (!current()) {
          void document.close();
          return;
        }
        // Set before the state, so the first end report of the new list already finds the
        // document. A short document may be complete with its first batch.
        documentRef.current = document;
        setState({ status: 'pages', pages, complete: document.complete, moreFailed: false });
      } catch {
        if (current()) setState({ status: 'failed' });
      }
    })();
  }, [apiClient, fileId, isText, cachedFile]);

  // Serves both the end of the list and the footer's retry button. It reads refs and updates state
  // from the previous value, so it needs no dependencies and keeps one identity.
  const loadMore = useCallback(() => {
    const document = documentRef.current;
    // Ignored before a document is open, after its last page, and while a batch is running.
    if (document == null || document.complete || loadingMore.current) return;
    const run = generation.current;
    loadingMore.current = true;
    // Takes away an earlier error, so the footer shows the spinner again during a retry.
    setState((previous) => (previous.status === 'pages' ? { ...previous, moreFailed: false } : previous));
    void document
      .nextPages()
      .then((pages) => {
        if (run !== generation.current) return;
        // Appends to the latest pages, and reads complete after the batch has arrived. A 23-page
        // document in batches of ten grows from 10 to 20 to 23 rows.
        setState((previous) =>
          previous.status === 'pages'
            ? { status: 'pages', pages: [...previous.pages, ...pages], complete: document.complete, moreFailed: false }
            : previous,
        );
      })
      .catch(() => {
        // The loaded pages stay. As the flag below is cleared too, both the retry button and
        // another end report can ask again.
        if (run !== generation.current) return;
        setState((previous) => (previous.status === 'pages' ? { ...previous, moreFailed: true } : previous));
      })
      .finally(() => {
        // A stale batch must leave the flag alone, because by now it may belong to a batch of the
        // newer document.
        if (run === generation.current) loadingMore.current = false;
      });
  }, []);

  useEffect(() => {
    load();
    // Runs on unmount and also when the file or client changes, just before the next load. The
    // number goes up first, so errors caused by the cancelling are ignored.
    return () => {
      generation.current += 1;
      dropDocument();
    };
  }, [load]);

  return { state, retry: load, loadMore };
}

export function ChatFilePreviewPage(props: ChatFilePreviewPageProps) {
  const { title, isText, mimeType, sizeLabel, runFileAction } = props;
  const route = usePageRoute();
  const context = useViewContext();
  const display = useAppDisplay();
  const { state, retry, loadMore } = usePreviewLoading(props);

  // The sheet and the dialog can both outlast the page, so mounted is checked again after each.
  // Saving goes straight to the action; opening externally needs a confirmation first, and
  // dismissing either one runs nothing.
  const openActions = async () => {
    const choice = await showAttachmentFileActionSheet(context, title, mimeType ?? '', sizeLabel ?? '');
    if (choice == null || !context.mounted) return;
    if (choice === 'openExternally' && !(await confirmExternalAttachmentOpen(context, title))) return;
    if (context.mounted) await runFileAction?.(choice);
  };

  return (
    <View style={styles.page} testID="chat-file-preview-page">
      <Appbar.Header mode="center-aligned" style={styles.bar} statusBarHeight={0}>
        {route.canGoBack() ? (
          <Appbar.BackAction color={brandColors.ink} accessibilityLabel={l10n('返回')} onPress={() => route.pop()} />
        ) : (
          <View style={styles.side} />
        )}
        <Appbar.Content
          title={
            // The file's own name, as it is.
            <Text style={display.textStyle(MobilePlatformVisuals.appBarTitle)} numberOfLines={1} ellipsizeMode="tail">
              {chatPreviewTitle(title)}
            </Text>
          }
        />
        {!isText && runFileAction != null ? (
          <Appbar.Action
            icon="dots-vertical"
            color={brandColors.ink}
            accessibilityLabel={l10n('更多')}
            onPress={() => void openActions()}
            testID="chat-file-preview-more"
          />
        ) : (
          <View style={styles.side} />
        )}
      </Appbar.Header>
      {state.status === 'loading' ? (
        <View style={styles.centre}>
          <ActivityIndicator color={brandColors.primary} testID="chat-file-preview-loading" />
        </View>
      ) : state.status === 'text' ? (
        <TextPreview preview={state.preview} />
      ) : state.status === 'pages' ? (
        <PagesPreview
          pages={state.pages}
          complete={state.complete}
          moreFailed={state.moreFailed}
          onEndReached={loadMore}
        />
      ) : (
        <ChatFilePreviewError onRetry={retry} />
      )}
    </View>
  );
}

function TextPreview({ preview }: { preview: ChatTextPreview }) {
  const display = useAppDisplay();
  return (
    <ScrollView style={styles.fill} contentContainerStyle={styles.textContent} testID="chat-file-preview-text">
      <Text style={[display.textStyle({ fontSize: 18, color: brandColors.ink }), styles.textBody]} selectable>
        {preview.text}
      </Text>
      {preview.cut ? (
        <Text style={[display.textStyle({ fontSize: 13, color: brandColors.muted }), styles.cutNote]} testID="chat-file-preview-cut">
          {l10n('文件过大，仅显示前 1 MB 内容')}
        </Text>
      ) : null}
    </ScrollView>
  );
}

/**
 * Rows are keyed by page number, so appending a batch leaves existing rows in place. The end is
 * reported from one and a half visible lengths away, which gives the next batch time to arrive
 * before the reader gets there. Once the document is complete the footer disappears.
 */
function PagesPreview({
  pages,
  complete,
  moreFailed,
  onEndReached,
}: {
  pages: readonly ChatPdfPreviewPage[];
  complete: boolean;
  moreFailed: boolean;
  onEndReached: () => void;
}) {
  // Follows rotation and window resizing, so the page images are laid out again at the new width.
  const { width } = useWindowDimensions();
  const display = useAppDisplay();
  return (
    <FlatList
      style={styles.fill}
      data={pages}
      keyExtractor={(page) => String(page.number)}
      renderItem={({ item }) => <PageImage page={item} width={width} />}
      // A few screens of pages live at a time; the rest are dropped until scrolled back to.
      initialNumToRender={3}
      maxToRenderPerBatch={3}
      windowSize={5}
      removeClippedSubviews
      onEndReached={onEndReached}
      onEndReachedThreshold={1.5}
      ItemSeparatorComponent={PageGap}
      ListFooterComponent={
        complete ? null : moreFailed ? (
          <View style={styles.footer}>
            <Text style={display.textStyle({ fontSize: 13, color: brandColors.muted })}>{l10n('文件预览加载失败')}</Text>
            <Button mode="text" onPress={onEndReached} testID="chat-file-preview-more-retry">
              {l10n('重试')}
            </Button>
          </View>
        ) : (
          <View style={styles.footer}>
            <ActivityIndicator color={brandColors.primary} />
          </View>
        )
      }
      testID="chat-file-preview-pages"
    />
  );
}

function PageGap() {
  return <View style={styles.pageGap} />;
}

function PageImage({ page, width }: { page: ChatPdfPreviewPage; width: number }) {
  // Encoded once per mounted row, not on every render. The value does not follow a changed page
  // prop, which holds only because each row's key is its page number. A row dropped by the list
  // encodes again when it comes back.
  const [uri] = useState(() => `data:image/png;base64,${base64Encode(page.bytes)}`);
  // The height follows from the aspect ratio, width over height: a 360-wide window and a ratio of
  // 0.75 give 480. The row thus has its final size before the image is decoded, and the list does
  // not jump.
  return (
    <Image
      source={{ uri }}
      style={{ width, height: width / page.aspectRatio, backgroundColor: brandColors.white }}
      resizeMode="contain"
      accessibilityIgnoresInvertColors
      testID={`chat-file-preview-page-${page.number}`}
    />
  );
}

/** The failure view: what went wrong in the user's words, and a retry. */
export function ChatFilePreviewError({ onRetry }: { onRetry: () => void }) {
  const display = useAppDisplay();
  return (
    <View style={styles.centre} testID="chat-file-preview-error">
      <MaterialIcons name="error-outline" size={48} color={brandColors.muted} />
      <Text style={[display.textStyle({ fontSize: 16, color: brandColors.ink }), styles.errorTitle]}>
        {l10n('文件预览加载失败')}
      </Text>
      <Text style={display.textStyle({ fontSize: 13, color: brandColors.muted })}>{l10n('操作失败，请稍后再试')}</Text>
      <Button mode="contained" onPress={onRetry} style={styles.retry} testID="chat-file-preview-retry">
        {l10n('重试')}
      </Button>
    </View>
  );
}

/**
 * The empty side box stands in for a missing header button, so the title stays centred. The text's
 * line height is 1.35 times its font size of 18, about 24.3, and must change along with the size
 * set in TextPreview.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: brandColors.pageBackground },
  bar: { backgroundColor: brandColors.white, elevation: 0 },
  side: { width: 48 },
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8, padding: 24 },
  textContent: { paddingHorizontal: 24, paddingVertical: 20 },
  textBody: { lineHeight: 18 * 1.35 },
  cutNote: { marginTop: 16, textAlign: 'center' },
  pageGap: { height: 8 },
  footer: { alignItems: 'center', paddingVertical: 16, gap: 4 },
  errorTitle: { marginTop: 8 },
  retry: { marginTop: 12 },
});
