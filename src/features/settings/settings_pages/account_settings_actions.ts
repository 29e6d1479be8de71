// What the settings hub computes and runs outside its view: the cache size and its clear, the
// account filled in after a data refresh.
import { PushNotifications } from '../../../platform/host/push_notifications';
import { clearTemporaryFiles, temporaryCacheSizeBytes } from '../../../platform/local_cache_io';
import { ConversationPage } from '../../chat/conversation/conversation_page_shared';
import { chatAttachmentCacheSizeBytes, clearChatAttachmentCache } from '../../chat/storage/chat_attachment_cache';

const kb = 1024;
const mb = 1_048_576;
const gb = 1_073_741_824;

function cacheUnit(value: number, unit: string): string {
  const shown = value >= 100 || Number.isInteger(value) ? String(Math.round(value)) : value.toFixed(1);
  return shown + unit;
}

/** "0B", "2KB", "1.5MB": no space before the unit, kilobytes rounded up. */
export function formatCacheSize(bytes: number): string {
  const size = Math.max(0, bytes);
  if (size < kb) return `${size}B`;
  if (size < mb) return `${Math.ceil(size / kb)}KB`;
  if (size < gb) return cacheUnit(size / mb, 'MB');
  return cacheUnit(size / gb, 'GB');
}

/** The 11 digits of a mainland number, also when stored with "86" or "0086" before them. */
export function extractMainlandPhone(text: string): string | null {
  const digits = text.replace(/[^0-9]/g, '');
  if (digits.length === 11) return digits;
  if (digits.length === 13 && digits.startsWith('86')) return digits.slice(2);
  if (digits.length === 15 && digits.startsWith('0086')) return digits.slice(4);
  return null;
}

export function preferredLoginAccountAfterRefresh(user: {
  phoneNumber?: string | null;
  account: string;
  username: string;
}): string {
  for (const text of [user.phoneNumber ?? '', user.account, user.username]) {
    const phone = extractMainlandPhone(text);
    if (phone != null) return phone;
  }
  const account = user.account.trim();
  return account.length > 0 ? account : user.username.trim();
}

async function sizeOrZero(measure: () => Promise<number>): Promise<number> {
  try {
    return Math.max(0, await measure());
  } catch {
    return 0;
  }
}

/** Temporary files, cached message history and cached attachments; an unreadable part counts 0. */
export async function clearableCacheBytes(): Promise<number> {
  const parts = await Promise.all([
    sizeOrZero(temporaryCacheSizeBytes),
    sizeOrZero(() => ConversationPage.temporaryCacheBytes()),
    sizeOrZero(chatAttachmentCacheSizeBytes),
  ]);
  return parts.reduce((sum, part) => sum + part, 0);
}

/**
 * Clears what "清除缓存" names: the cached history of every account on this device, cached
 * attachments, temporary files and the shown notifications. Unsent texts and pending
 * attachments stay queued and go out as before.
 */
export async function clearLocalCaches(): Promise<void> {
  const results = await Promise.allSettled([
    ConversationPage.clearTemporaryCaches(),
    clearChatAttachmentCache(),
    clearTemporaryFiles(),
    PushNotifications.clearAllNotifications(),
    PushNotifications.setBadgeCount(0),
  ]);
  const failed = results.find((result) => result.status === 'rejected');
  if (failed != null) throw (failed as PromiseRejectedResult).reason;
}
