// Hands a local file to the host application, to save it where the user chooses or to open
// it in another application. The host answers a map whose "status" names the outcome; a
// missing handler, an error of the host or any other answer is a failed action, which the
// callers turn into their own message.
import { callHost, hostMap, HostChannels } from './host_channels';

const channel = HostChannels.fileActions.name;

export const AttachmentPlatformActionStatus = {
  completed: 'completed',
  cancelled: 'cancelled',
  noSupportingApp: 'noSupportingApp',
  unavailable: 'unavailable',
  failed: 'failed',
} as const;

export type AttachmentPlatformActionStatus =
  (typeof AttachmentPlatformActionStatus)[keyof typeof AttachmentPlatformActionStatus];

export interface AttachmentPlatformActionResult {
  readonly status: AttachmentPlatformActionStatus;
}

export function attachmentPlatformActionResult(
  status: AttachmentPlatformActionStatus,
): AttachmentPlatformActionResult {
  return { status };
}

const statusByHostWord = new Map<string, AttachmentPlatformActionStatus>([
  ['completed', 'completed'],
  ['opened', 'completed'],
  ['cancelled', 'cancelled'],
  ['no_app', 'noSupportingApp'],
  ['unavailable', 'unavailable'],
  ['blocked', 'unavailable'],
]);

/** The host's status word as an outcome; anything it does not name is a failure. */
export function attachmentPlatformStatusFromValue(value: unknown): AttachmentPlatformActionStatus {
  return typeof value === 'string' ? (statusByHostWord.get(value) ?? 'failed') : 'failed';
}

/** What the host is told of the file; the name is already cleaned by the caller. */
export interface HostFileActionRequest {
  readonly path: string;
  readonly fileName: string;
  readonly mimeType: string;
}

async function run(method: 'openFile' | 'saveFile', request: HostFileActionRequest) {
  const answer = await callHost(channel, method, {
    path: request.path,
    fileName: request.fileName,
    mimeType: request.mimeType,
  });
  const map = answer.ok ? hostMap(answer.value) : null;
  return attachmentPlatformActionResult(attachmentPlatformStatusFromValue(map?.status));
}

export class HostFileActions {
  private constructor() {}

  static openFile(request: HostFileActionRequest): Promise<AttachmentPlatformActionResult> {
    return run('openFile', request);
  }

  static saveFile(request: HostFileActionRequest): Promise<AttachmentPlatformActionResult> {
    return run('saveFile', request);
  }
}
