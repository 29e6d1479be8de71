// Removes what this device keeps of one account on one server when the account is
// deleted: messages, queued sends, pending attachments, upload checkpoints and every
// per-account preference key the stores declare (core/account_local_data). Each area is
// tried; failures are reported, not thrown, so one broken area never keeps the others on disk.
import { isAccountPreferenceKey } from '../../../core/account_local_data';
import { ArgumentError } from '../../../core/argument_error';
import { StateError } from '../../../core/state_error';
import { platform } from '../../../platform/platform';
import { AttachmentUploadCheckpointStore } from './attachment_upload_checkpoint_store';
import { ChatLocalMessageStore } from './chat_local_message_store';
import { PendingAttachmentStore } from './pending_attachment_store';
import { PendingOutgoingStore } from './pending_outgoing_store';

export const ChatAccountLocalCleanupArea = {
  messageDatabase: 'messageDatabase',
  pendingOutbox: 'pendingOutbox',
  pendingAttachments: 'pendingAttachments',
  uploadCheckpoints: 'uploadCheckpoints',
  preferences: 'preferences',
} as const;

export type ChatAccountLocalCleanupArea =
  (typeof ChatAccountLocalCleanupArea)[keyof typeof ChatAccountLocalCleanupArea];

export function chatAccountLocalCleanupAreaText(area: ChatAccountLocalCleanupArea): string {
  return `ChatAccountLocalCleanupArea.${area}`;
}

export class ChatAccountLocalCleanupResult {
  readonly failedAreas: ReadonlySet<ChatAccountLocalCleanupArea>;

  constructor(failedAreas: Iterable<ChatAccountLocalCleanupArea>) {
    this.failedAreas = new Set(failedAreas);
  }

  get completed(): boolean {
    return this.failedAreas.size === 0;
  }
}

export async function clearChatAccountLocalData(options: {
  /** The server's `ApiClient.cacheNamespace`: the key of the attachment folders and of some preference keys. */
  attachmentCacheNamespace: string;
  /** The key of the account's rows in the two databases. */
  scope: string;
  userId: string;
}): Promise<ChatAccountLocalCleanupResult> {
  const scope = options.scope.trim();
  const userId = options.userId.trim();
  const namespace = options.attachmentCacheNamespace.trim();
  if (scope.length === 0) throw new ArgumentError(options.scope, 'scope', 'Server scope is required');
  if (userId.length === 0) throw new ArgumentError(options.userId, 'userId', 'Account id is required');
  if (namespace.length === 0) {
    throw new ArgumentError(
      options.attachmentCacheNamespace,
      'attachmentCacheNamespace',
      'Attachment cache namespace is required',
    );
  }

  const failed: ChatAccountLocalCleanupArea[] = [];
  const runStep = async (area: ChatAccountLocalCleanupArea, action: () => Promise<void>) => {
    try {
      await action();
    } catch {
      failed.push(area);
    }
  };
  await runStep('messageDatabase', async () =>
    (await ChatLocalMessageStore.defaultStore()).clearAccountData({ scope, userId }),
  );
  await runStep('pendingOutbox', async () =>
    (await PendingOutgoingStore.defaultStore()).clearAccountData({ scope, userId }),
  );
  await runStep('pendingAttachments', () => PendingAttachmentStore.clearAccountData(namespace, userId));
  await runStep('uploadCheckpoints', () =>
    AttachmentUploadCheckpointStore.clearAccountData(namespace, userId),
  );
  await runStep('preferences', async () => {
    const preferences = platform().preferences;
    const owner = { serverNamespace: namespace, scope, userId };
    for (const key of await preferences.getKeys()) {
      if (!isAccountPreferenceKey(key, owner)) continue;
      if (!(await preferences.remove(key)))
        throw new StateError('Local account preference removal was rejected');
    }
  });
  return new ChatAccountLocalCleanupResult(failed);
}
