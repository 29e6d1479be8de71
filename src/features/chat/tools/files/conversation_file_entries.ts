// The rows of a conversation's files page as pure functions: which messages are files the user
// may see here, their order, the search over them, and the labels of one row.
import type { ChatMessage } from '../../../../core/models/chat_message';
import type { ChatUser } from '../../../../core/models/chat_user';
import type { Conversation } from '../../../../core/models/conversation';
import { gregorianDaysSinceEpoch } from '../../../../core/models/timestamp_micros';
import { chatMessageMediaKind } from '../../conversation/attachments/attachment_open_mode';
import {
  messageRecalled,
  messageVisibleToUser,
  serverChatClearedEvent,
} from '../../conversation/timeline/conversation_timeline';

export interface ConversationFileEntry {
  readonly message: ChatMessage;
  readonly senderName: string;
  readonly title: string;
  /** Title, sender, file name, text and size label, joined by single spaces. */
  readonly searchText: string;
  /** The lower-cased search text, made once per entry. */
  readonly searchKey: string;
  /** Milliseconds of the creation time; an unreadable one counts as local midnight of 1 January 1970. */
  readonly createdMs: number;
}

const fileMessageTypes = new Set(['image', 'video', 'file']);
export const minimumSearchLength = 2;

/** "图片", "一段视频", else the trimmed file name, else the trimmed text. */
export function conversationFileDisplayTitleForMessage(message: ChatMessage): string {
  const kind = chatMessageMediaKind(message);
  if (kind === 'image') return '图片';
  if (kind === 'video') return '一段视频';
  const name = (message.fileName ?? '').trim();
  return name.length > 0 ? name : message.text.trim();
}

/** An image, video or file with its file ID; a recalled one is none, whatever the server kept of it. */
export function isConversationFileMessage(message: ChatMessage): boolean {
  return (message.fileId ?? '').length > 0 && fileMessageTypes.has(message.type) && !messageRecalled(message);
}

const epochLocalMidnightMs = new Date(1970, 0, 1).getTime();

/** The two decimal digits at `at` as a number, or -1. */
function digitPairAt(text: string, at: number): number {
  const tens = text.charCodeAt(at) - 48;
  const ones = text.charCodeAt(at + 1) - 48;
  return tens >= 0 && tens <= 9 && ones >= 0 && ones <= 9 ? tens * 10 + ones : -1;
}

const monthLengths = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/**
 * What Date.parse reads from the form servers and toISOString write ("2024-05-20T09:30:00.000Z"),
 * read without the engine's general parser, the largest cost of building the entries. NaN for
 * any other text and for a date or time of day that does not exist: Date.parse decides those.
 */
function canonicalUtcMs(text: string): number {
  if (
    text.length !== 24 ||
    text.charCodeAt(4) !== 45 || // -
    text.charCodeAt(7) !== 45 ||
    text.charCodeAt(10) !== 84 || // T
    text.charCodeAt(13) !== 58 || // :
    text.charCodeAt(16) !== 58 ||
    text.charCodeAt(19) !== 46 || // .
    text.charCodeAt(23) !== 90 // Z
  ) {
    return Number.NaN;
  }
  const century = digitPairAt(text, 0);
  const yearOfCentury = digitPairAt(text, 2);
  const month = digitPairAt(text, 5);
  const day = digitPairAt(text, 8);
  const hour = digitPairAt(text, 11);
  const minute = digitPairAt(text, 14);
  const second = digitPairAt(text, 17);
  const centiseconds = digitPairAt(text, 20);
  const lastDigit = text.charCodeAt(22) - 48;
  if (century < 0 || yearOfCentury < 0 || centiseconds < 0 || lastDigit < 0 || lastDigit > 9) return Number.NaN;
  if (hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59) return Number.NaN;
  const year = century * 100 + yearOfCentury;
  if (month < 1 || month > 12 || day < 1) return Number.NaN;
  const leapDay = month === 2 && day === 29 && year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  if (day > monthLengths[month - 1]! && !leapDay) return Number.NaN;
  const minutes = (gregorianDaysSinceEpoch(year, month, day) * 24 + hour) * 60 + minute;
  return minutes * 60_000 + second * 1000 + centiseconds * 10 + lastDigit;
}

function createdMsOf(text: string): number {
  const canonical = canonicalUtcMs(text);
  if (!Number.isNaN(canonical)) return canonical;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? epochLocalMidnightMs : ms;
}

/** The creation time text of the latest history-clear notice, or null without one. */
export function latestServerChatClearAt(messages: readonly ChatMessage[]): string | null {
  let latest: string | null = null;
  for (const message of messages) {
    if (message.systemEvent !== serverChatClearedEvent) continue;
    if (latest == null || message.createdAt > latest) latest = message.createdAt;
  }
  return latest;
}

export interface ConversationFileVisibility {
  readonly user: ChatUser;
  /** Messages deleted on this device. */
  readonly hiddenMessageIds: ReadonlySet<string>;
}

function entryOf(message: ChatMessage, conversation: Conversation): ConversationFileEntry {
  const senderName = conversation.memberDisplayName(message.senderId);
  const title = conversationFileDisplayTitleForMessage(message);
  const searchText = `${title} ${senderName} ${message.fileName ?? ''} ${message.text} ${message.fileSizeLabel ?? ''}`;
  return {
    message,
    senderName,
    title,
    searchText,
    searchKey: searchText.toLowerCase(),
    createdMs: createdMsOf(message.createdAt),
  };
}

/**
 * The file entries the user may see on this device, as the timeline shows them: nothing hidden
 * here, nothing meant for someone else, nothing recalled, nothing before the latest history
 * clear. Unsorted.
 */
export function conversationFileEntries(
  messages: readonly ChatMessage[],
  conversation: Conversation,
  visibility: ConversationFileVisibility,
): ConversationFileEntry[] {
  // One pass; the clear point is only known at the end, so the entries before it go afterwards.
  let clearAt: string | null = null;
  const entries: ConversationFileEntry[] = [];
  for (const message of messages) {
    if (message.systemEvent === serverChatClearedEvent) {
      if (clearAt == null || message.createdAt > clearAt) clearAt = message.createdAt;
      continue;
    }
    if (!isConversationFileMessage(message)) continue;
    if (!messageVisibleToUser(message, visibility.user, visibility.hiddenMessageIds)) continue;
    entries.push(entryOf(message, conversation));
  }
  if (clearAt == null) return entries;
  const after = clearAt;
  return entries.filter((entry) => entry.message.createdAt >= after);
}

function compareMessageIds(a: ConversationFileEntry, b: ConversationFileEntry): number {
  return a.message.id < b.message.id ? -1 : a.message.id > b.message.id ? 1 : 0;
}

/** Sorted in place by creation time; equal times by message ID, so rows never swap between rebuilds. */
export function sortConversationFileEntries(entries: ConversationFileEntry[], newestFirst: boolean): ConversationFileEntry[] {
  const direction = newestFirst ? -1 : 1;
  return entries.sort((a, b) => {
    const byTime = a.createdMs - b.createdMs;
    return (byTime !== 0 ? byTime : compareMessageIds(a, b)) * direction;
  });
}

/** The trimmed, lower-cased query; below two characters everything matches. */
export function filterConversationFileEntries(
  entries: readonly ConversationFileEntry[],
  query: string,
): readonly ConversationFileEntry[] {
  const needle = query.trim().toLowerCase();
  if (needle.length < minimumSearchLength) return entries;
  return entries.filter((entry) => entry.searchKey.includes(needle));
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

function readLocalTime(text: string): Date | null {
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : new Date(ms);
}

/** Hours and minutes of the local time of day, or "" for a text that is no date-time. */
export function shortTime(text: string): string {
  const time = readLocalTime(text);
  return time == null ? '' : `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`;
}

const weekdayNames = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];
const dayMs = 86_400_000;

/** Whole local calendar days from the message's day to today; negative for a future day. */
function localDayCount(time: Date, now: Date): number {
  const today = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate());
  const day = Date.UTC(time.getFullYear(), time.getMonth(), time.getDate());
  return Math.trunc((today - day) / dayMs);
}

/** The row's compact time: the time today, a weekday within the week, else the date (a source text). */
export function fileListTime(text: string, now: Date = new Date()): string {
  const time = readLocalTime(text);
  if (time == null) return '';
  const days = localDayCount(time, now);
  if (days === 0) return shortTime(text);
  if (days >= 1 && days <= 6) return weekdayNames[time.getDay()];
  const monthDay = `${time.getMonth() + 1}月${time.getDate()}日`;
  return time.getFullYear() === now.getFullYear() ? monthDay : `${time.getFullYear()}年${monthDay}`;
}

const metaGap = '        ';

/**
 * The row's third line: the size label and the compact time, either alone when the other is
 * empty. The time is a source text; the row hands its translation in.
 */
export function fileMetaLine(
  message: ChatMessage,
  options: { now?: Date; translate?: (text: string) => string } = {},
): string {
  const size = (message.fileSizeLabel ?? '').trim();
  const label = fileListTime(message.createdAt, options.now);
  const time = label.length > 0 && options.translate != null ? options.translate(label) : label;
  if (size.length === 0) return time;
  if (time.length === 0) return size;
  return `${size}${metaGap}${time}`;
}
