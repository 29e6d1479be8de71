// Removes what this device keeps of one account on one server when the account is
// deleted: messages, queued sends, pending attachments, upload checkpoints and the
// conversation page's preference keys. Each area is tried; failures are reported, not
// thrown, so one broken area never keeps the others on disk.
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

/** The prefixes of the conversation page's per-account preference keys. */
const accountPreferencePrefixes = [
  'conversation_messages_v1:',
  'conversation_pending_outgoing_v1:',
  'conversation_deleted_messages_v1:',
  'conversation_windows_clear_before_v1:',
  'composer_draft:',
  'composer_input_mode:',
  'conversation_pref:',
];

/** Whether a preference key belongs to the account: a per-conversation key, or the account's own. */
export function isChatAccountPreferenceKey(key: string, scope: string, userId: string): boolean {
  const trimmedScope = scope.trim();
  const trimmedUserId = userId.trim();
  if (trimmedScope.length === 0 || trimmedUserId.length === 0) return false;
  if (!accountPreferencePrefixes.some((prefix) => key.startsWith(prefix))) return false;
  const marker = `:${trimmedScope}:${trimmedUserId}`;
  return key.includes(`${marker}:`) || key.endsWith(marker);
}

export async function clearChatAccountLocalData(options: {
  /** The server's `ApiClient.cacheNamespace`: the key of the attachment folders. */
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
    for (const key of await preferences.getKeys()) {
      if (!isChatAccountPreferenceKey(key, scope, userId)) continue;
      if (!(await preferences.remove(key)))
        throw new StateError('Local account preference removal was rejected');
    }
  });
  return new ChatAccountLocalCleanupResult(failed);
}
