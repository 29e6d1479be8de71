// One report: its status, what was reported, its process steps and its evidence pictures. A
// failed load keeps showing what the list already had.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { type ReactNode, useEffect, useState } from 'react';
import { Image, PixelRatio, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { ApiClient } from '../../core/api/api_client';
import type { JsonObject } from '../../core/models/json_readers';
import { joinPath } from '../../platform/file_system';
import { platform } from '../../platform/platform';
import { base64Encode } from '../../platform/text_codec';
import { l10n } from '../../app/i18n/app_string_i18n';
import { useViewContext, type ViewContext } from '../../app/kit/app_overlay';
import { usePageRoute } from '../../app/kit/app_page_route';
import { AppToast } from '../../app/kit/app_toast';
import { brandColors } from '../../app/kit/brand_theme';
import {
  ImagePreviewDialog,
  showSingleChatMediaDialog,
} from '../chat/conversation/attachments/chat_media_preview';
import {
  ComplaintBanner,
  ComplaintSection,
  ComplaintShell,
  complaintColors,
  complaintStyles,
} from './complaint_form_parts';
import { ComplaintErrorState, ComplaintProgress, useComplaintLoad } from './complaint_load_views';
import {
  asMap,
  asMapList,
  complaintDetailPath,
  complaintErrorText,
  complaintEvidenceDownloadPath,
  complaintReportNo,
  complaintStatusLabel,
  complaintTargetLabel,
  complaintText,
  formatComplaintTime,
  hasBearerToken,
} from './complaint_service';

/**
 * Lookup from a report's status string to its accent colour. A status without an entry, such as
 * 'open', gets its colour from the fallback in complaintStatusColor. Values must stay six-digit
 * hex, because the detail header appends two alpha digits to them.
 */
export const complaintStatusColors: Readonly<Record<string, string>> = {
  resolved: complaintColors.green,
  rejected: complaintColors.red,
  processing: complaintColors.blue,
};

/**
 * Picks the accent for the status circle, its icon and the status label. 'resolved' gives green,
 * while 'open' has no entry and gives amber, so a status added later still renders in a valid
 * colour.
 */
export function complaintStatusColor(status: string): string {
  return complaintStatusColors[status] ?? complaintColors.amber;
}

/** Thumbnails are decoded at the size they are shown: 72 points, within 72 to 512 pixels. */
export function evidenceThumbnailDecodeSize(pixelRatio: number): number {
  // The ratio turns 72 points into pixels, then both bounds apply: 2 gives 144, 2.625 gives 189,
  // and 8 would give 576 but is cut to 512. A ratio below 1 still gives 72.
  return Math.min(512, Math.max(72, Math.round(pixelRatio * 72)));
}

/**
 * Tells the image type from the first two bytes, since the downloaded data comes with no type of
 * its own here. An empty array reads as undefined in both places, matches no test and ends up as
 * PNG, like other unknown content.
 */
function sniffedImageType(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'image/jpeg';
  if (bytes[0] === 0x47 && bytes[1] === 0x49) return 'image/gif';
  // These are the letters "RI" that start a RIFF container, the wrapper WebP files use.
  if (bytes[0] === 0x52 && bytes[1] === 0x49) return 'image/webp';
  return 'image/png';
}

/**
 * The loader of evidence pictures: through the client, so the bearer header goes to the API
 * origin only, and never in the official flow, whose client holds no token.
 */
function loadEvidenceImage(apiClient: ApiClient, path: string): Promise<Uint8Array> {
  // Shared by the tile's thumbnail and the full-size view, so both fetch through the same client.
  // A failure rejects the promise, and each caller handles that in its own way.
  return apiClient.getBytes(path);
}

/**
 * Shows one evidence picture full size by way of a temporary file: download, write, show, remove.
 * The preview takes a file path, so the bytes must be on disk before the dialog opens. The picture
 * is downloaded again here and not taken from the tile's state.
 */
export async function openComplaintEvidenceImage(
  apiClient: ApiClient,
  context: ViewContext,
  evidence: readonly JsonObject[],
  index: number,
  appealToken: string | null,
): Promise<void> {
  // This range check is what makes the non-null assertion on evidence[index] below hold.
  if (index < 0 || index >= evidence.length) return;
  const path = complaintEvidenceDownloadPath(evidence[index]!, appealToken);
  // An empty path means the entry has nothing to download, so the call ends without a message.
  if (path === '') return;
  // Declared outside the try because both the dialog and the cleanup need it. The catch returns,
  // so past that point the variable is certain to be set.
  let file: string;
  try {
    const bytes = await loadEvidenceImage(apiClient, path);
    // The time in milliseconds together with the index keeps files from separate openings apart.
    // The extension is neutral because the type is not worked out here.
    file = joinPath(
      await platform().paths.temporaryDirectory(),
      `complaint-evidence-${Date.now()}-${index}.img`,
    );
    await platform().fileSystem.writeBytes(file, bytes);
  } catch {
    // Covers the download, the directory lookup and the write alike. Returning here means no
    // dialog opens over a missing file.
    AppToast.show(context, '图片打开失败');
    return;
  }
  // A separate try, so that the failure message above stays limited to fetching and writing, while
  // the file is removed whether the dialog ends normally or throws.
  try {
    // The await matters: without it the finally block would run at once and remove the file while
    // the preview still needs it.
    await showSingleChatMediaDialog(context, (close) => (
      <ImagePreviewDialog file={file} onClose={() => close()} />
    ));
  } finally {
    // Removal is neither awaited nor reported. A leftover temporary file should not hold up the
    // caller or surface as an error after the picture was already seen.
    void platform()
      .fileSystem.remove(file)
      .catch(() => undefined);
  }
}

/**
 * One evidence row. It loads its own thumbnail and opens the full-size view on press. The box has
 * three looks: a broken-image icon when there is no path or loading failed, the picture once its
 * URI is set, and an empty box while loading.
 */
function EvidenceTile(props: {
  apiClient: ApiClient;
  entry: JsonObject;
  /**
   * The whole list, passed on with index because the opener picks the entry out of it again.
   */
  evidence: readonly JsonObject[];
  index: number;
  appealToken: string | null;
}) {
  const { apiClient, entry, index, appealToken } = props;
  const context = useViewContext();
  // Used for test IDs, while the download path is derived from the entry itself.
  const id = complaintText(entry.id).trim();
  // An empty path turns the row into a plain display: no request, no press handler, no chevron,
  // and the broken-image icon in the box.
  const path = complaintEvidenceDownloadPath(entry, appealToken);
  const [uri, setUri] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  // Pixels for the image source; the style keeps the visible box at 72 points. On a screen with
  // ratio 3 this is 216.
  const size = evidenceThumbnailDecodeSize(PixelRatio.get());
  useEffect(() => {
    if (path === '') return;
    // Belongs to this run of the effect. Once the cleanup clears it, a late answer for an earlier
    // path, or for a tile that has gone, can no longer set state.
    let live = true;
    loadEvidenceImage(apiClient, path).then(
      (bytes) => {
        // The picture goes into state as a data URI, so the thumbnail needs no temporary file, and
        // the image component gets bytes that were already fetched through the client.
        if (live) setUri(`data:${sniffedImageType(bytes)};base64,${base64Encode(bytes)}`);
      },
      () => {
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [apiClient, path]);
  // The size line is left out when this is blank, so entries without a size don't show an empty
  // row.
  const sizeLabel = complaintText(entry.sizeLabel);
  return (
    <Pressable
      style={styles.evidenceRow}
      onPress={
        path === ''
          ? undefined
          : () => void openComplaintEvidenceImage(apiClient, context, props.evidence, index, appealToken)
      }
      disabled={path === ''}
      accessibilityRole="button"
      testID={`complaint-evidence-tile-${id}`}
    >
      <View style={styles.evidenceBox}>
        {path === '' || failed ? (
          <MaterialIcons
            name="broken-image"
            size={28}
            color={brandColors.muted}
            testID="complaint-evidence-broken"
          />
        ) : uri != null ? (
          <Image
            source={{ uri, width: size, height: size }}
            style={styles.evidenceImage}
            resizeMode="cover"
            onError={() => setFailed(true)}
            testID={`complaint-evidence-thumbnail-${id}`}
          />
        ) : null}
      </View>
      <View style={styles.grow}>
        <Text style={styles.value}>{l10n(`证据图片 ${index + 1}`)}</Text>
        {sizeLabel.trim() !== '' ? <Text style={complaintStyles.grey}>{sizeLabel}</Text> : null}
        <Text style={styles.link}>{l10n('点击查看大图')}</Text>
      </View>
      {path !== '' ? <MaterialIcons name="chevron-right" size={22} color={brandColors.muted} /> : null}
    </Pressable>
  );
}

/**
 * A label and value pair. The label is translated here but the value is shown as given, so callers
 * translate values that are fixed wording and pass user text untouched. A value of only spaces
 * counts as missing and shows the placeholder.
 */
function DetailRow({
  label,
  value,
  multiline = false,
}: {
  label: string;
  value: string;
  multiline?: boolean;
}) {
  return (
    <View style={[styles.detailRow, multiline ? styles.top : styles.middle]}>
      <Text style={styles.detailLabel}>{l10n(label)}</Text>
      <Text style={styles.detailValue}>{value.trim() === '' ? l10n('未填写') : value}</Text>
    </View>
  );
}

/**
 * A titled section that falls back to a grey line when it has no items. The test is on the number
 * of nodes, so callers must pass an empty array, not a list holding null, to get the fallback.
 */
function DetailSection({
  title,
  empty,
  items,
}: {
  title: string;
  empty: string;
  items: readonly ReactNode[];
}) {
  return (
    <ComplaintSection title={title}>
      {items.length === 0 ? (
        <Text style={complaintStyles.grey}>{l10n(empty)}</Text>
      ) : (
        <View style={styles.items}>{items}</View>
      )}
    </ComplaintSection>
  );
}

/**
 * Draws a report record from either source, the detail answer or the list's summary. Fields may
 * therefore be absent, and most lines below supply a default.
 */
export function ComplaintDetailContent(props: {
  apiClient: ApiClient;
  record: JsonObject;
  /**
   * Empty for a full record. Other text brings up the banner saying that only the summary is
   * shown, with this text added to it.
   */
  warning: string;
  appealToken: string | null;
}) {
  const { record, warning } = props;
  // A null or absent status is treated as 'open', which then drives both the label and the amber
  // colour.
  const status = record.status != null ? complaintText(record.status) : 'open';
  // The circle behind the icon uses this colour with 1F appended as alpha, so #16A34A becomes
  // #16A34A1F, about 12 percent opaque.
  const colour = complaintStatusColor(status);
  const history = asMapList(record.processHistory);
  const evidence = asMapList(record.evidence);
  // When empty, its row is dropped altogether instead of showing the placeholder that DetailRow
  // would give.
  const description = complaintText(record.description);
  return (
    <ScrollView contentContainerStyle={styles.content}>
      {warning !== '' ? (
        <ComplaintBanner text="详情接口暂时不可用，已显示列表中的举报记录摘要。" extra={warning} />
      ) : null}
      <View style={styles.panel}>
        <View style={styles.header} testID="complaint-status-header">
          <View style={[styles.statusCircle, { backgroundColor: `${colour}1F` }]}>
            <MaterialIcons name="fact-check" size={24} color={colour} />
          </View>
          <View>
            <Text style={[styles.statusLabel, { color: colour }]} testID="complaint-status-label">
              {l10n(complaintStatusLabel(status))}
            </Text>
            <Text style={complaintStyles.grey} testID="complaint-report-no">
              {l10n(`举报编号 ${complaintReportNo(record)}`)}
            </Text>
          </View>
        </View>
        <View style={styles.divider} />
        <DetailRow label="举报对象" value={complaintTargetLabel(record)} />
        <DetailRow
          label="举报类型"
          value={l10n(record.category != null ? complaintText(record.category) : '其他')}
        />
        <DetailRow label="提交时间" value={formatComplaintTime(record.createdAt)} />
        <DetailRow
          label="处理方"
          value={l10n(
            record.destinationLabel != null ? complaintText(record.destinationLabel) : '服务器管理员',
          )}
        />
        {description !== '' ? <DetailRow label="补充说明" value={description} multiline /> : null}
      </View>
      <DetailSection
        title="处理进度"
        empty="暂无处理进度"
        items={history.map((step, index) => (
          <View key={index} style={styles.timeline}>
            <MaterialIcons name="radio-button-checked" size={14} color="#7DD3FC" />
            <View style={styles.grow}>
              <Text style={styles.value}>
                {l10n(step.title != null ? complaintText(step.title) : complaintStatusLabel(step.status))}
              </Text>
              {complaintText(step.description) !== '' ? (
                <Text style={complaintStyles.grey}>{l10n(complaintText(step.description))}</Text>
              ) : null}
              <Text style={styles.small}>{formatComplaintTime(step.at)}</Text>
            </View>
          </View>
        ))}
      />
      <DetailSection
        title="图片证据"
        empty="未上传图片证据"
        items={evidence.map((entry, index) => (
          <EvidenceTile
            key={index}
            apiClient={props.apiClient}
            entry={entry}
            evidence={evidence}
            index={index}
            appealToken={props.appealToken}
          />
        ))}
      />
    </ScrollView>
  );
}

/**
 * Fetches the full report and picks one of four bodies: progress, the full record, the list
 * summary with a warning, or an error with a retry button.
 */
export function ComplaintDetailPage(props: {
  apiClient: ApiClient;
  complaintId: string;
  appealToken: string | null;
  /**
   * What the list already held for this report. An empty object means there is nothing to fall
   * back on.
   */
  summary: JsonObject;
}) {
  const { apiClient, complaintId, appealToken, summary } = props;
  const route = usePageRoute();
  // The request is built inside the callback, so the bearer check is made when a load runs and not
  // when the page is drawn.
  const [load, retry] = useComplaintLoad(async () => {
    const answer = await apiClient.get(
      complaintDetailPath(complaintId, hasBearerToken(apiClient), appealToken),
    );
    // The record sits under the complaint key of the answer; the rest of the answer is not used.
    return asMap(answer.complaint);
  });
  let body;
  if (load.state === 'loading') body = <ComplaintProgress />;
  else if (load.state === 'done') {
    body = (
      <ComplaintDetailContent
        apiClient={apiClient}
        record={load.value}
        warning=""
        appealToken={appealToken}
      />
    );
  } else if (Object.keys(summary).length > 0) {
    // The load failed but the summary has at least one key, so the same content is drawn from it,
    // and the error text travels along as the warning.
    body = (
      <ComplaintDetailContent
        apiClient={apiClient}
        record={summary}
        warning={complaintErrorText(load.error)}
        appealToken={appealToken}
      />
    );
  } else {
    // Without a summary there is nothing to draw, so the error fills the page and offers the retry
    // function of the load hook.
    body = (
      <ComplaintErrorState
        title="举报详情加载失败"
        message={complaintErrorText(load.error)}
        onRetry={retry}
      />
    );
  }
  // Scrolling is turned off in the shell because ComplaintDetailContent brings its own ScrollView;
  // leaving it on would nest two vertical scrollers.
  return (
    <ComplaintShell title="举报详情" onBack={() => route.pop()} scroll={false} testID="complaint-detail-page">
      {body}
    </ComplaintShell>
  );
}

/**
 * The fixed label width lines up the value column across rows. The evidence box clips its content,
 * which is what rounds the corners of the square thumbnail. Its 72 points match the base used in
 * evidenceThumbnailDecodeSize, so the two should change together.
 */
const styles = StyleSheet.create({
  content: { padding: 16, gap: 12 },
  panel: { backgroundColor: brandColors.white, borderRadius: 12, padding: 14, gap: 10 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  statusCircle: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  statusLabel: { fontSize: 18, fontWeight: '700' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: '#E5E7EB' },
  detailRow: { flexDirection: 'row', gap: 8 },
  top: { alignItems: 'flex-start' },
  middle: { alignItems: 'center' },
  detailLabel: { width: 82, color: complaintColors.grey, fontSize: 14 },
  detailValue: { flex: 1, fontWeight: '600', fontSize: 14, color: '#111827' },
  items: { gap: 12 },
  timeline: { flexDirection: 'row', gap: 10, alignItems: 'flex-start' },
  grow: { flex: 1, minWidth: 0, gap: 2 },
  value: { fontSize: 14, color: '#111827', fontWeight: '600' },
  small: { fontSize: 12, color: complaintColors.grey },
  evidenceRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  evidenceBox: {
    width: 72,
    height: 72,
    borderRadius: 8,
    backgroundColor: complaintColors.tileGround,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  evidenceImage: { width: 72, height: 72 },
  link: { color: complaintColors.blue, fontSize: 13 },
});
