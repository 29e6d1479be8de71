// The delivery state under the user's own messages and the receipts answer of a group
// message, as labels and lists; the views draw them.
import type { ChatMessage } from '../../../../core/models/chat_message';
import { ChatUser } from '../../../../core/models/chat_user';
import { asInt, isJsonMap, jsonField, type JsonObject } from '../../../../core/models/json_readers';

export const deliveryStatusColors = { failed: '#DC2626', read: '#6F8798', other: '#94A3B8' } as const;

/** "全部成员已读", or the read and unread counts; the caller translates it. */
export function messageReceiptSummaryLabel(readCount: number, recipientCount: number): string {
  if (recipientCount > 0 && readCount >= recipientCount) return '全部成员已读';
  // A negative recipient count has no unread number worth showing.
  const unread = Math.max(0, Math.min(Math.max(0, recipientCount), recipientCount - readCount));
  return `已读 ${readCount} 人，未读 ${unread} 人`;
}

/** The source text of the state; empty when nothing is shown (a blank state). */
export function messageStatusLabel(message: ChatMessage): string {
  const status = message.deliveryStatus;
  if (status.trim().length === 0) return '';
  switch (status) {
    case 'sending':
      return '发送中';
    case 'failed':
      return '发送失败';
    case 'read':
      return message.recipientCount <= 1
        ? '已读'
        : messageReceiptSummaryLabel(message.readCount, message.recipientCount);
    case 'delivered':
      return '已达';
    default:
      return '已发';
  }
}

export type DeliveryMark = 'spinner' | 'error' | 'double-check' | 'check';

export function deliveryStatusLook(
  message: ChatMessage,
): { color: string; mark: DeliveryMark; bold: boolean } | null {
  const status = message.deliveryStatus.trim();
  if (status.length === 0) return null;
  const color =
    status === 'failed'
      ? deliveryStatusColors.failed
      : status === 'read'
        ? deliveryStatusColors.read
        : deliveryStatusColors.other;
  const mark: DeliveryMark =
    status === 'sending'
      ? 'spinner'
      : status === 'failed'
        ? 'error'
        : status === 'read' || status === 'delivered'
          ? 'double-check'
          : 'check';
  return { color, mark, bold: status === 'failed' };
}

/** Only own group messages that were delivered or read open the receipts, outside multi-select. */
export function canOpenMessageReceipts(options: {
  mine: boolean;
  conversationType: string;
  message: ChatMessage;
  selectionMode: boolean;
}): boolean {
  const status = options.message.deliveryStatus.trim();
  return (
    options.mine &&
    options.conversationType === 'group' &&
    !options.selectionMode &&
    (status === 'read' || status === 'delivered')
  );
}

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/** HH:mm today, else month + "月" + day + "日 " + HH:mm (no year); empty when unreadable. */
export function receiptReadTimeLabel(readAt: string | null | undefined, nowMs: number = Date.now()): string {
  const text = (readAt ?? '').trim();
  if (text.length === 0 || !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(text)) return '';
  const time = new Date(text);
  if (Number.isNaN(time.getTime())) return '';
  const now = new Date(nowMs);
  const clock = `${pad(time.getHours())}:${pad(time.getMinutes())}`;
  const today =
    time.getFullYear() === now.getFullYear() &&
    time.getMonth() === now.getMonth() &&
    time.getDate() === now.getDate();
  return today ? clock : `${time.getMonth() + 1}月${time.getDate()}日 ${clock}`;
}

export interface ReceiptMember {
  user: ChatUser;
  readAt: string | null;
}

const emptyUser = () =>
  new ChatUser({
    id: '',
    username: '',
    displayName: '',
    role: 'member',
    gender: 'male',
    signature: '',
    avatarUrl: '',
  });

export function receiptMemberFromJson(json: JsonObject): ReceiptMember {
  const user = jsonField(json, 'user');
  let member: ChatUser;
  try {
    member = isJsonMap(user) ? ChatUser.fromJson(user) : emptyUser();
  } catch {
    member = emptyUser();
  }
  const readAt = jsonField(json, 'readAt');
  return { user: member, readAt: readAt == null ? null : String(readAt) };
}

/** The object items of a list; anything else is an empty list. */
export function receiptMembers(value: unknown): ReceiptMember[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isJsonMap).map((item) => receiptMemberFromJson({ ...item }));
}

export interface MessageReceipts {
  read: ReceiptMember[];
  unread: ReceiptMember[];
  recipientCount: number;
  readCount: number;
}

function countOr(value: unknown, fallback: number): number {
  const read = value == null ? null : asInt(value);
  return typeof read === 'number' && Number.isInteger(read) ? read : fallback;
}

/** The receipts answer: the counts fall back to the list lengths. */
export function messageReceiptsFromJson(json: JsonObject): MessageReceipts {
  const read = receiptMembers(jsonField(json, 'read'));
  const unread = receiptMembers(jsonField(json, 'unread'));
  return {
    read,
    unread,
    recipientCount: countOr(jsonField(json, 'recipientCount'), read.length + unread.length),
    readCount: countOr(jsonField(json, 'readCount'), read.length),
  };
}
