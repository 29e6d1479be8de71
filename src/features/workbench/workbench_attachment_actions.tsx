// Attachments of a loaded task or approval: their local file (from the attachment cache or
// downloaded into it) and opening them for the user.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { l10n } from '../../app/i18n/app_string_i18n';
import { showInOverlay, type ViewContext } from '../../app/kit/app_overlay';
import type { ApiClient } from '../../core/api/api_client';
import { ApiDownloadCancelledException } from '../../core/api/api_downloads';
import { useLocalFileImageUri } from '../chat/conversation/bubbles/local_file_image_uri';
import { confirmExternalAttachmentOpen, showAttachmentFileActionSheet } from '../chat/media/attachment_file_action_sheet';
import {
  type AttachmentPlatformActionStatus,
  openAttachmentExternally,
  saveAttachmentToDevice,
} from '../chat/media/attachment_file_actions';
import {
  chatAttachmentMimeTypeForFileName,
  ChatAttachmentCacheTier,
  getOrDownloadChatAttachment,
} from '../chat/storage/chat_attachment_cache';
import { ChatMediaDownloadPriority } from '../chat/storage/chat_media_download_scheduler';
import { WorkbenchAttachmentException } from './workbench_api';
import { ImageLoadFailed } from './workbench_attachment_views';
import { workbenchAttachmentIsImage } from './workbench_attachments';
import type { WorkbenchAttachment } from './workbench_models';
import { showWorkbenchMessage, workbenchFileSizeLabel } from './workbench_widgets';

/**
 * Turns an attachment into a local file and opens it for the user. `resolveLocalFile` is an arrow
 * property, so it can be passed to views as a plain callback and still reach `apiClient`. The
 * class holds no cache of its own; two instances with the same client share downloaded files.
 */
export class WorkbenchAttachmentActions {
  constructor(readonly apiClient: ApiClient) {}

  /**
   * Cleans up the fields that the other steps rely on. A blank name becomes a general label, and a
   * blank type is derived from the resulting name; a given type wins, so 'photo' with image/jpeg
   * stays a JPEG. The file ID may come back empty, and callers must check for that.
   */
  static describe(attachment: WorkbenchAttachment): { fileId: string; name: string; type: string } {
    const fileId = attachment.fileId.trim();
    const name = attachment.fileName.trim() !== '' ? attachment.fileName.trim() : l10n('工作台附件');
    const type = attachment.mimeType.trim() !== '' ? attachment.mimeType.trim() : chatAttachmentMimeTypeForFileName(name);
    return { fileId, name, type };
  }

  /** The cached file, or a download into the attachment cache. */
  readonly resolveLocalFile = async (attachment: WorkbenchAttachment): Promise<string> => {
    const { fileId, name, type } = WorkbenchAttachmentActions.describe(attachment);
    // Without a file ID there is nothing to ask for, so this fails before any request, with a text
    // different from that of a failed download.
    if (fileId === '') throw new WorkbenchAttachmentException('附件暂不可打开');
    try {
      return await getOrDownloadChatAttachment(this.apiClient, fileId, name, true, type, ChatMediaDownloadPriority.interactive, {
        maxDownloadAttempts: 2,
        cacheNamespace: this.apiClient.cacheNamespace,
        tier: ChatAttachmentCacheTier.full,
      });
    } catch (error) {
      // Callers get one exception type with a text fit for the user. A cancelled download has its
      // own text; other failures, including a file the server does not have, share the second one.
      if (error instanceof ApiDownloadCancelledException) throw new WorkbenchAttachmentException('附件下载已取消');
      throw new WorkbenchAttachmentException('附件下载失败，请检查网络后重试');
    }
  };

  /**
   * Opens an attachment: an image in the full-screen viewer, any other file through the file
   * action sheet. Download failures reach the caller.
   */
  open(context: ViewContext, attachment: WorkbenchAttachment): Promise<void> {
    return openAttachment(this, context, attachment);
  }
}

/**
 * Black full-screen viewer with zoom from 0.8 to 5. It shows a spinner until the path has become a
 * usable URI, and the failure view if the image cannot be decoded. Both the backdrop and the close
 * button call `onClose`, so a failed image can still be dismissed.
 */
function WorkbenchImagePreviewDialog({ path, onClose }: { path: string; onClose: () => void }) {
  const uri = useLocalFileImageUri(path);
  // Not reset once set, which is enough because a dialog shows one path for its whole life.
  const [broken, setBroken] = useState(false);
  const insets = useSafeAreaInsets();
  return (
    <Pressable style={styles.dialog} onPress={onClose} testID="workbench-image-preview-dialog">
      {broken ? (
        <ImageLoadFailed />
      ) : uri != null ? (
        <ScrollView style={styles.fill} contentContainerStyle={styles.zoomContent} minimumZoomScale={0.8} maximumZoomScale={5} centerContent>
          <Image source={{ uri }} style={styles.previewImage} resizeMode="contain" onError={() => setBroken(true)} />
        </ScrollView>
      ) : (
        <ActivityIndicator color="#FFFFFF" />
      )}
      <Pressable
        style={[styles.dialogClose, { top: 8 + insets.top }]}
        onPress={onClose}
        accessibilityRole="button"
        accessibilityLabel={l10n('关闭')}
        testID="workbench-image-preview-close"
      >
        <MaterialIcons name="close" size={26} color="#FFFFFF" />
      </Pressable>
    </Pressable>
  );
}

/**
 * What the user is told after each outcome. A status without an entry is passed over in silence,
 * such as a completed open.
 */
const actionMessages: Record<'save' | 'open', Partial<Record<AttachmentPlatformActionStatus, string>>> = {
  save: {
    completed: '文件已保存',
    noSupportingApp: '未找到可打开此文件的应用，请先安装支持该格式的应用',
    unavailable: '当前设备无法保存该文件',
    failed: '文件保存失败，请稍后重试',
  },
  open: {
    noSupportingApp: '未找到可打开此文件的应用，请先安装支持该格式的应用',
    unavailable: '为保护设备安全，该文件仅支持保存到本地',
    failed: '文件打开失败，请稍后重试',
  },
};

/**
 * The download comes as late as possible: for a file that is not an image, only after the user has
 * picked an action and confirmed an external open, so backing out costs no traffic. Since the user
 * can leave during each wait, `mounted` is checked again before the next step that uses the
 * context.
 */
async function openAttachment(
  actions: WorkbenchAttachmentActions,
  context: ViewContext,
  attachment: WorkbenchAttachment,
): Promise<void> {
  const { fileId, name, type } = WorkbenchAttachmentActions.describe(attachment);
  // Checked here as well as in `resolveLocalFile`, because otherwise the action sheet would open
  // for a file that cannot be fetched.
  if (fileId === '') throw new WorkbenchAttachmentException('附件暂不可打开');
  if (workbenchAttachmentIsImage(name, type)) {
    const path = await actions.resolveLocalFile(attachment);
    if (!context.mounted) return;
    // Settles when the viewer closes, so the caller's promise from `open` lasts as long as the
    // image is shown.
    await showInOverlay<void>(context, (close) => <WorkbenchImagePreviewDialog path={path} onClose={() => close()} />);
    return;
  }
  const choice = await showAttachmentFileActionSheet(context, name, type, workbenchFileSizeLabel(attachment.sizeBytes));
  if (choice == null || !context.mounted) return;
  // Any other choice of the sheet needs no file and ends here without a message.
  if (choice !== 'save' && choice !== 'openExternally') return;
  if (choice === 'openExternally' && !(await confirmExternalAttachmentOpen(context, name))) return;
  const path = await actions.resolveLocalFile(attachment);
  if (!context.mounted) return;
  const result = choice === 'save' ? await saveAttachmentToDevice(name, type, path) : await openAttachmentExternally(name, type, path);
  if (!context.mounted) return;
  const message = actionMessages[choice === 'save' ? 'save' : 'open'][result.status];
  if (message != null) showWorkbenchMessage(context, message);
}

/**
 * The close button sits on top of the image by absolute position; its `top` is added in the
 * component because it depends on the safe area.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  zoomContent: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  previewImage: { width: '100%', height: '100%' },
  dialog: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: '#000000', alignItems: 'center', justifyContent: 'center' },
  dialogClose: { position: 'absolute', right: 8, padding: 8 },
});
