// Sending one voice recording: the upload intent, the upload of the WAV file and the post as
// a "voice" message, which is shown once the server's copy is merged (no optimistic message,
// no outbox). The recording file is deleted once the server holds the message, and kept while
// the user may still send it again: a failed send offers a retry instead of losing it.
import { ApiClient } from '../../../../core/api/api_client';
import { printedOrEmpty, printedOrNull, type JsonObject } from '../../../../core/models/json_readers';
import { platform } from '../../../../platform/platform';
import { readRecordingBytes } from '../../../../platform/recording_file_io';
import { formatCallDuration } from '../../calls/call_duration_format';
import { sendMessage, type MessagePostTarget } from '../send/message_post';
import { formatBytes } from '../attachments/pending_attachments';
import { conversationSendBlockedReasonForConversation } from '../send/send_gate';
import { nextClientMessageId } from '../send/text_send';

export const uploadIntentPath = '/api/files/upload-url';
export const voiceMimeType = 'audio/wav';
export const maxVoiceDurationSeconds = 3600;

export const voiceSentToast = '语音已发送';
export const emptyRecordingToast = '录音文件为空';
export const missingRecordingToast = '没有读取到录音';
export const voiceUploadIncompleteText = '语音上传失败，请重试';

/** One finished recording, as the recorder left it. */
export interface VoiceRecording {
  path: string;
  fileName: string;
  durationMs: number;
}

/** The open screen as the voice send sees it. */
export interface VoiceSendHost extends MessagePostTarget {
  isShown(): boolean;
  /** A source text, shown through the translation by the screen. */
  showToast(text: string): void;
  /** The screen's one send flag, shared with the text send. */
  setSending(sending: boolean): void;
  /**
   * Tells the user the send failed (a source text) and offers to send the kept recording
   * again; true when the user wants to. Only asked while the screen is shown.
   */
  offerRetry(errorText: string): Promise<boolean>;
}

export type VoiceSendOutcome = 'sent' | 'blocked' | 'empty' | 'discarded' | 'failed';

/** The intent answered without a file ID: the server would keep a message without a sound. */
export class VoiceUploadIncompleteException extends Error {
  constructor() {
    super('The upload intent named no file');
    this.name = 'VoiceUploadIncompleteException';
  }
}

/** Whole seconds of the recording, at least 1 and at most an hour. */
export function voiceDurationSeconds(durationMs: number): number {
  const seconds = Math.floor(Math.max(0, durationMs) / 1000);
  return Math.min(maxVoiceDurationSeconds, Math.max(1, seconds));
}

/** The request body of the upload intent, keys in the server's order. */
export function voiceUploadIntentRequest(conversationId: string, fileName: string, sizeBytes: number): JsonObject {
  return {
    conversationId,
    kind: 'voice',
    fileName,
    mimeType: voiceMimeType,
    sizeBytes,
    directTransferSupported: true,
    encryption: { mode: 'server_readable' },
  };
}

/** The voice fields: the extra body fields and the metadata of the message alike. */
export function voiceMessageFields(
  intent: JsonObject,
  fileName: string,
  sizeBytes: number,
  durationSeconds: number,
): JsonObject {
  return {
    fileId: printedOrEmpty(intent.fileId),
    fileName,
    fileKind: 'voice',
    fileSizeLabel: formatBytes(sizeBytes),
    mimeType: voiceMimeType,
    downloadUrl: printedOrNull(intent.downloadUrl),
    durationSeconds,
    durationLabel: formatCallDuration(durationSeconds),
  };
}

export function voiceMessageText(durationSeconds: number): string {
  return `语音消息 ${formatCallDuration(durationSeconds)}`;
}

/** The text a failed voice send shows. */
export function voiceSendErrorText(error: unknown): string {
  if (error instanceof VoiceUploadIncompleteException) return voiceUploadIncompleteText;
  return ApiClient.friendlyDisplayError(error);
}

/** Removes a recording that has been sent or given up; a file already gone is fine. */
export async function deleteVoiceRecording(path: string): Promise<void> {
  try {
    await platform().fileSystem.remove(path);
  } catch {
    // The temporary directory is the system's to clear; nothing to tell the user.
  }
}

async function uploadAndPost(
  host: VoiceSendHost,
  recording: VoiceRecording,
  bytes: Uint8Array,
  clientMessageId: string,
): Promise<void> {
  const durationSeconds = voiceDurationSeconds(recording.durationMs);
  const conversationId = host.conversation().id;
  const intent = await host.client.post(
    uploadIntentPath,
    voiceUploadIntentRequest(conversationId, recording.fileName, bytes.byteLength),
  );
  const fields = voiceMessageFields(intent, recording.fileName, bytes.byteLength, durationSeconds);
  if (String(fields.fileId).trim().length === 0) throw new VoiceUploadIncompleteException();
  await host.client.uploadBytesFromIntent(intent, bytes, voiceMimeType);
  await sendMessage(host, fields, voiceMessageText(durationSeconds), 'voice', { extraBody: fields, clientMessageId });
}

/**
 * Uploads and posts one recording. A refused gate or an empty file ends it (the file is
 * deleted); a failed upload or post keeps the file and, while the screen is shown, asks
 * whether to send it again.
 */
export async function sendVoiceRecording(
  host: VoiceSendHost,
  recording: VoiceRecording,
  // One ID for the recording's every attempt: a retry after a lost answer finds the message the server already has.
  clientMessageId: string = nextClientMessageId(host.currentUser.id),
): Promise<VoiceSendOutcome> {
  const reason = conversationSendBlockedReasonForConversation(host.conversation(), host.currentUser);
  if (reason != null) {
    if (host.isShown()) host.showToast(reason);
    await deleteVoiceRecording(recording.path);
    return 'blocked';
  }
  host.setSending(true);
  let failure: string | null = null;
  try {
    let bytes: Uint8Array;
    try {
      bytes = await readRecordingBytes(recording.path);
    } catch {
      // A file that cannot be read cannot be sent again either.
      if (host.isShown()) host.showToast(missingRecordingToast);
      return 'empty';
    }
    if (bytes.byteLength === 0) {
      if (host.isShown()) host.showToast(emptyRecordingToast);
      await deleteVoiceRecording(recording.path);
      return 'empty';
    }
    await uploadAndPost(host, recording, bytes, clientMessageId);
    await deleteVoiceRecording(recording.path);
    if (host.isShown()) host.showToast(voiceSentToast);
    return 'sent';
  } catch (error) {
    failure = voiceSendErrorText(error);
  } finally {
    if (host.isShown()) host.setSending(false);
  }
  // Nobody is left to ask once the screen is gone; the recording goes with it.
  if (!host.isShown() || !(await host.offerRetry(failure))) {
    await deleteVoiceRecording(recording.path);
    return host.isShown() ? 'discarded' : 'failed';
  }
  return sendVoiceRecording(host, recording, clientMessageId);
}
