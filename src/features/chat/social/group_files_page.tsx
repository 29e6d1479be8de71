// "群文件": the group's documents and pictures. Pictures open in the viewer, texts and
// documents in the preview page, anything else through the file action sheet after a
// download with progress, cancel and retry. A failed list shows the error with a retry.
// Closing the page stops every download.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, FlatList, Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppDisplay } from '../../../app/kit/app_display';
import { useViewContext } from '../../../app/kit/app_overlay';
import { pushPage } from '../../../app/kit/app_page_route';
import { AppToast } from '../../../app/kit/app_toast';
import { brandColors, MobilePlatformVisuals } from '../../../app/kit/brand_theme';
import { l10n } from '../../../app/i18n/app_string_i18n';
import type { ApiClient } from '../../../core/api/api_client';
import { FileSummary } from '../../../core/models/file_summary';
import type { GroupSummary } from '../../../core/models/group_summary';
import { isJsonMap } from '../../../core/models/json_readers';
import { userVisibleError } from '../../../core/user_visible_error';
import { confirmExternalAttachmentOpen, showAttachmentFileActionSheet } from '../media/attachment_file_action_sheet';
import type { AttachmentFileAction } from '../media/attachment_file_actions';
import { useAuthorizedImage } from './authorized_image';
import { GroupFileDownloads, type GroupFileDownloadTask } from './group_file_downloads';
import { GroupFilePreviewPage } from './group_file_preview_page';
import { groupFileMeta, groupPreviewTitle, isGroupImageFile, isGroupPreviewableFile } from './group_file_kinds';
import { showGroupImagePreview } from './group_image_preview_dialog';
import { EmptyState, Panel, ShellPage } from './social_page_frame';
import { SocialLoadError } from './social_load_error';

/**
 * The page reads conversationId and title from the group: the ID selects the files to load, the
 * title becomes the subtitle.
 */
export interface GroupFilesPageProps {
  apiClient: ApiClient;
  group: GroupSummary;
}

/**
 * Exactly one state holds at a time: a message exists only when failed and files only when ready,
 * so testing the status is enough for the page to read either one. An empty group is ready with no
 * files, not a state of its own.
 */
type ListState = { status: 'loading' } | { status: 'failed'; message: string } | { status: 'ready'; files: readonly FileSummary[] };

/**
 * Turns the untyped answer into files, keeping its order and any duplicates. A value that is not
 * an array gives an empty list, so such an answer ends in the "暂无群文件" state and not in the error.
 * For example, a string, an entry that fromJson rejects and a good entry together give one file.
 */
function readFiles(value: unknown): FileSummary[] {
  if (!Array.isArray(value)) return [];
  const files: FileSummary[] = [];
  for (const entry of value) {
    if (!isJsonMap(entry)) continue;
    // The try stands inside the loop, so a throwing entry costs only itself; around the loop it
    // would drop the entries after it as well.
    try {
      files.push(FileSummary.fromJson(entry));
    } catch {
      // An entry without a text ID cannot be opened; the others still are.
    }
  }
  return files;
}

/**
 * Loads the list and guards it against late answers with a counter. Each load takes the next
 * number and may set the state only while that number is still current. If load 1 is pending when
 * a retry starts load 2, the answer to load 1 compares 1 with 2 and is dropped, whichever arrives
 * first.
 */
function useGroupFileList(apiClient: ApiClient, conversationId: string) {
  const [state, setState] = useState<ListState>({ status: 'loading' });
  const generation = useRef(0);
  const load = useCallback(() => {
    const run = ++generation.current;
    // A retry goes back to loading at once, which takes the error and its retry button off the
    // page while the request runs.
    setState({ status: 'loading' });
    void (async () => {
      try {
        // Encoding keeps a character such as "&" or "#" in the ID inside the parameter instead of
        // ending it.
        const answer = await apiClient.get(`/api/group-files?conversationId=${encodeURIComponent(conversationId)}`);
        if (run === generation.current) setState({ status: 'ready', files: readFiles(answer.files) });
      } catch (error) {
        if (run === generation.current) {
          setState({ status: 'failed', message: userVisibleError(error, { fallback: '群文件加载失败，请稍后重试' }) });
        }
      }
    })();
  }, [apiClient, conversationId]);
  // Runs on mount and again when the client or the conversation changes, because load is then a
  // new function. The cleanup raises the counter without starting a load, so an answer still under
  // way matches no current number and sets nothing. The request itself is not aborted here.
  useEffect(() => {
    load();
    return () => {
      generation.current += 1;
    };
  }, [load]);
  return { state, retry: load };
}

export function GroupFilesPage({ apiClient, group }: GroupFilesPageProps) {
  const context = useViewContext();
  const navigation = useNavigation();
  const { state, retry } = useGroupFileList(apiClient, group.conversationId);
  // The initialiser runs for the first render only, so one download manager serves the page across
  // renders and its tasks survive a reload of the list. Building it in the render body would lose
  // the running tasks at each redraw.
  const [downloads] = useState(
    () =>
      new GroupFileDownloads(apiClient, {
        // A getter, so the manager reads whether the page is mounted at the moment it asks; a
        // plain property would freeze the value from construction.
        get mounted() {
          return context.mounted;
        },
        toast: (message) => AppToast.show(context, message),
      }),
  );
  // The manager stays the same object, so this cleanup runs when the page goes away and not
  // between renders.
  useEffect(() => () => downloads.dispose(), [downloads]);
  // React compares snapshots by identity, so the manager has to return the same map until a task
  // changes and a new one afterwards. The map is keyed by file ID; it also goes to the list as
  // extraData, so that rows are redrawn when a task changes.
  const tasks = useSyncExternalStore(downloads.subscribe, () => downloads.snapshot);

  const runFileAction = (file: FileSummary, action: AttachmentFileAction) => downloads.runFileAction(file, action);
  // The order of the checks decides for a file that fits several. "screenshot.pdf" contains a
  // picture word, so it goes to the viewer before the preview test is reached. Only a file that
  // fails both tests gets the action sheet.
  const openFile = async (file: FileSummary) => {
    if (isGroupImageFile(file)) {
      // The headers are asked for with the very URL that is loaded, so they are chosen for that
      // address.
      const url = apiClient.fileDownloadUri(file.id);
      await showGroupImagePreview(context, url.toString(), apiClient.headersFor(url));
      return;
    }
    if (isGroupPreviewableFile(file)) {
      await pushPage(
        navigation,
        <GroupFilePreviewPage apiClient={apiClient} file={file} runFileAction={(action) => runFileAction(file, action)} />,
      );
      return;
    }
    const action = await showAttachmentFileActionSheet(context, file.fileName, file.mimeType, file.sizeLabel);
    // A null action means the sheet was left without a choice. The page may also have closed while
    // the sheet was open, so mounted is read again after the wait.
    if (action == null || !context.mounted) return;
    // Only opening in another app needs a confirmation. The operands run left to right, so mounted
    // is read after the user has answered, not before.
    if (action === 'openExternally' && !((await confirmExternalAttachmentOpen(context, file.fileName)) && context.mounted)) return;
    await runFileAction(file, action);
  };

  const body =
    state.status === 'loading' ? (
      <View style={styles.centre}>
        <ActivityIndicator color={brandColors.primary} testID="group-files-loading" />
      </View>
    ) : state.status === 'failed' ? (
      <SocialLoadError title="群文件加载失败" message={state.message} onRetry={retry} testID="group-files-error" />
    ) : state.files.length === 0 ? (
      <EmptyState text="暂无群文件" testID="group-files-empty" />
    ) : (
      <FlatList
        data={state.files}
        keyExtractor={(file) => file.id}
        contentContainerStyle={styles.list}
        extraData={tasks}
        renderItem={({ item: file }) => {
          // The task decides what a row does. Without one, a tap opens the file and there is no
          // button. With a failed one, both the row and the button retry. With a running one, the
          // row is disabled and the button alone cancels, so a second tap cannot start the file
          // again.
          const task = tasks.get(file.id) ?? null;
          return (
            <Panel>
              <GroupFileTile
                apiClient={apiClient}
                file={file}
                downloadTask={task}
                onTap={
                  task == null
                    ? () => void openFile(file)
                    : task.failed
                      ? () => void downloads.retry(file)
                      : null
                }
                onTaskAction={task == null ? null : task.failed ? () => void downloads.retry(file) : () => downloads.cancel(file.id)}
              />
            </Panel>
          );
        }}
        testID="group-files-list"
      />
    );

  return <ShellPage title="群文件" subtitle={group.title} body={body} testID="group-files-page" />;
}

/**
 * Failure is tested first and so wins over any progress the task still carries. Null progress
 * means the share is unknown and shows no number; otherwise it is a fraction, so 0.426 reads as
 * 43%.
 */
function taskLine(task: GroupFileDownloadTask): string {
  if (task.failed) return l10n('下载失败，点击重试');
  if (task.progress == null) return l10n('下载中...');
  return l10n(`下载中 ${Math.round(task.progress * 100)}%`);
}

/**
 * Draws a picture or a row with an icon. The picture branch shows no task line or button, because
 * openFile sends pictures to the viewer and starts no download for them.
 */
function GroupFileTile({
  apiClient,
  file,
  downloadTask,
  onTap,
  onTaskAction,
}: {
  apiClient: ApiClient;
  file: FileSummary;
  downloadTask: GroupFileDownloadTask | null;
  onTap: (() => void) | null;
  onTaskAction: (() => void) | null;
}) {
  const display = useAppDisplay();
  const meta = groupFileMeta(file);
  // This is the same test openFile uses, so whatever is drawn as a picture also opens as one.
  if (isGroupImageFile(file)) {
    return (
      <Pressable onPress={onTap ?? undefined} disabled={onTap == null} testID={`group-file-${file.id}`}>
        <GroupFilePicture apiClient={apiClient} fileId={file.id} />
        <Text style={[display.textStyle({ fontSize: 12.5, color: brandColors.muted }), styles.pictureMeta]} numberOfLines={1}>
          {meta}
        </Text>
      </Pressable>
    );
  }
  // False without a task as well. The colour, label, test ID and icon below all follow this one
  // value, so they change together.
  const failed = downloadTask?.failed === true;
  return (
    <Pressable style={styles.row} onPress={onTap ?? undefined} disabled={onTap == null} testID={`group-file-${file.id}`}>
      <MaterialIcons name="insert-drive-file" size={30} color={brandColors.primary} />
      <View style={styles.fill}>
        <Text style={display.textStyle(MobilePlatformVisuals.menuTitle)} numberOfLines={1}>
          {groupPreviewTitle(file)}
        </Text>
        <Text
          style={display.textStyle({ ...MobilePlatformVisuals.menuSubtitle, ...(failed ? { color: brandColors.error } : {}) })}
          numberOfLines={1}
          testID={`group-file-${file.id}-status`}
        >
          {downloadTask == null ? meta : taskLine(downloadTask)}
        </Text>
      </View>
      {downloadTask != null && onTaskAction != null ? (
        <Pressable
          style={styles.taskButton}
          onPress={onTaskAction}
          accessibilityLabel={l10n(failed ? '重试下载' : '取消下载')}
          testID={`group-file-${file.id}-${failed ? 'retry' : 'cancel'}`}
        >
          <MaterialIcons name={failed ? 'refresh' : 'close'} size={22} color={brandColors.ink} />
        </Pressable>
      ) : null}
    </Pressable>
  );
}

/**
 * Loading can fail in two places: while the hook obtains the source, or later when Image cannot
 * show it. Either one leads to the broken-picture box.
 */
function GroupFilePicture({ apiClient, fileId }: { apiClient: ApiClient; fileId: string }) {
  const url = apiClient.fileDownloadUri(fileId);
  const image = useAuthorizedImage(url.toString(), apiClient.headersFor(url));
  const [failed, setFailed] = useState(false);
  if (failed || image.status === 'failed') {
    return (
      <View style={[styles.picture, styles.pictureBroken]} testID={`group-file-${fileId}-broken`}>
        <MaterialIcons name="broken-image" size={36} color={brandColors.subtle} />
      </View>
    );
  }
  // The placeholder shares the picture's 180-high style, so the row keeps its height when the
  // picture arrives.
  if (image.status === 'loading') return <View style={[styles.picture, styles.pictureBroken]} />;
  return (
    <Image
      source={image.source}
      resizeMode="contain"
      onError={() => setFailed(true)}
      style={styles.picture}
      accessibilityIgnoresInvertColors
      testID={`group-file-${fileId}-picture`}
    />
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { padding: 16, gap: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  fill: { flex: 1 },
  taskButton: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  picture: { height: 180, width: '100%', borderRadius: 12, backgroundColor: brandColors.white, overflow: 'hidden' },
  pictureBroken: { backgroundColor: '#EEF2F6', alignItems: 'center', justifyContent: 'center' },
  pictureMeta: { marginTop: 8 },
});
