// The attachment fields of a message the conversation page posts. Thumbnail fields go
// under two names each, the short one and the long one, since clients read either.

export interface ChatAttachmentMessagePayloadOptions {
  fileId?: string | null;
  fileName?: string | null;
  fileKind?: string | null;
  fileSizeLabel?: string | null;
  mimeType?: string | null;
  downloadUrl?: string | null;
  thumbnailFileId?: string | null;
  thumbnailFileName?: string | null;
  thumbnailMimeType?: string | null;
  thumbnailSizeLabel?: string | null;
  thumbnailDownloadUrl?: string | null;
  durationSeconds?: number | null;
  durationLabel?: string | null;
}

/**
 * Builds the map in three steps: the main fields go in unchecked, optional ones are added when
 * they hold something, and a last pass removes empty values. Keys keep insertion order, so the
 * order of the assignments is the order of the result.
 */
export function chatAttachmentMessagePayload(
  options: ChatAttachmentMessagePayloadOptions,
): Record<string, unknown> {
  const payload: Record<string, unknown> = {
    fileId: options.fileId,
    fileName: options.fileName,
    fileKind: options.fileKind,
    fileSizeLabel: options.fileSizeLabel,
    mimeType: options.mimeType,
    downloadUrl: options.downloadUrl,
  };
  const thumbnailFields: [string | null | undefined, string, string][] = [
    [options.thumbnailFileId, 'thumbFileId', 'thumbnailFileId'],
    [options.thumbnailFileName, 'thumbFileName', 'thumbnailFileName'],
    [options.thumbnailMimeType, 'thumbMimeType', 'thumbnailMimeType'],
    [options.thumbnailSizeLabel, 'thumbSizeLabel', 'thumbnailSizeLabel'],
    [options.thumbnailDownloadUrl, 'thumbDownloadUrl', 'thumbnailDownloadUrl'],
  ];
  for (const [value, shortKey, longKey] of thumbnailFields) {
    // Spaces alone count as absent, and the trimmed text is what gets stored: ' t1 ' gives 't1'
    // under both keys.
    const present = value?.trim() ?? '';
    if (present.length === 0) continue;
    payload[shortKey] = present;
    payload[longKey] = present;
  }
  // Null, zero, negative and NaN durations fail this test, so the key is left out.
  if (options.durationSeconds != null && options.durationSeconds > 0)
    payload.durationSeconds = options.durationSeconds;
  const durationLabel = options.durationLabel?.trim() ?? '';
  if (durationLabel.length > 0) payload.durationLabel = durationLabel;
  // Object.entries makes its list before the loop begins, so deleting a key here does not disturb
  // the walk. The trim is just a test for blankness; a file name with outer spaces stays as given.
  for (const [key, value] of Object.entries(payload)) {
    if (value == null || (typeof value === 'string' && value.trim().length === 0)) delete payload[key];
  }
  return payload;
}
