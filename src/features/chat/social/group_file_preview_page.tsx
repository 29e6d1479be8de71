// The preview of a group file: a text shows its first 1 MiB, a document the server's PDF
// rendition page by page in a virtualised list. It is the media unit's own preview page,
// opened with the group files' rules for what counts as text.
import { StyleSheet, View } from 'react-native';

import { registeredChatMediaViewers } from '../conversation/attachments/chat_media_preview';
import type { ApiClient } from '../../../core/api/api_client';
import type { FileSummary } from '../../../core/models/file_summary';
import type { AttachmentFileAction } from '../media/attachment_file_actions';
import { groupPreviewTitle, isGroupTextFile } from './group_file_kinds';
import { EmptyState, ShellPage } from './social_page_frame';

export interface GroupFilePreviewPageProps {
  apiClient: ApiClient;
  file: FileSummary;
  runFileAction?: (action: AttachmentFileAction) => Promise<void>;
}

export function GroupFilePreviewPage({ apiClient, file, runFileAction }: GroupFilePreviewPageProps) {
  const build = registeredChatMediaViewers().chatFilePreviewPage;
  if (build == null) {
    return (
      <ShellPage
        title={groupPreviewTitle(file)}
        centerTitle
        body={<EmptyState text="文件预览加载失败" />}
      />
    );
  }
  return (
    <View style={styles.fill} testID="group-file-preview-page">
      {build({
        apiClient,
        fileId: file.id,
        title: groupPreviewTitle(file),
        isText: isGroupTextFile(file),
        cachedFile: '',
        mimeType: file.mimeType,
        sizeLabel: file.sizeLabel,
        runFileAction,
      })}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
