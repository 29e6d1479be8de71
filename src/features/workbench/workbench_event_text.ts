// A history entry in the display language. The fixed wording is translated; what users typed
// (titles, names, comments, file names) stays as written, which is why quoted values and the
// trailing comment are kept apart from the translation.

import { AppPreferences } from '../../app/i18n/app_preferences';
import { l10n } from '../../app/i18n/app_string_i18n';
import type { WorkbenchEvent } from './workbench_events';

const openQuote = '“';
const closeQuote = '”';
const partSeparator = '；';

/** Quoted values that are the client's own words, not a user's. */
const fixedQuotedWords: ReadonlySet<string> = new Set([
  '未设置',
  '未填写',
  '无',
  '低',
  '普通',
  '高',
  '紧急',
  '待处理',
  '进行中',
  '已逾期',
  '已完成',
  '已取消',
  '已通过',
  '已同意',
  '已驳回',
  '已撤销',
]);

interface Piece {
  text: string;
  quoted: boolean;
}

/** The text cut into stretches outside quotes and quoted values (without their quotes). */
function quotedPieces(text: string): Piece[] {
  const pieces: Piece[] = [];
  let from = 0;
  for (;;) {
    const open = text.indexOf(openQuote, from);
    const close = open < 0 ? -1 : text.indexOf(closeQuote, open + 1);
    if (close < 0) break;
    if (open > from) pieces.push({ text: text.slice(from, open), quoted: false });
    pieces.push({ text: text.slice(open + 1, close), quoted: true });
    from = close + 1;
  }
  if (from < text.length) pieces.push({ text: text.slice(from), quoted: false });
  return pieces;
}

function _translateTraditionalEventParts(text: string): string {
  return quotedPieces(text)
    .map((piece) => {
      if (!piece.quoted) return l10n(piece.text);
      const value = fixedQuotedWords.has(piece.text) ? l10n(piece.text) : piece.text;
      return `${openQuote}${value}${closeQuote}`;
    })
    .join('');
}

/** Splits at "；" between sentences only: a quoted title may hold one of its own. */
function splitOutsideQuotes(text: string): string[] {
  const parts: string[] = [];
  let current = '';
  for (const piece of quotedPieces(text)) {
    if (piece.quoted) {
      current += `${openQuote}${piece.text}${closeQuote}`;
      continue;
    }
    const stretches = piece.text.split(partSeparator);
    current += stretches[0];
    for (let index = 1; index < stretches.length; index += 1) {
      parts.push(current);
      current = stretches[index];
    }
  }
  parts.push(current);
  return parts;
}

function _translateWorkbenchEventParts(text: string): string {
  const code = AppPreferences.instance.effectiveLanguageCode;
  if (code === 'zh_Hant') return _translateTraditionalEventParts(text);
  const parts = splitOutsideQuotes(text).map((part) => l10n(part));
  return parts.join(code === 'en' ? '; ' : partSeparator);
}

// A history list is drawn again on every rebuild; events are immutable, so each keeps its
// text per language until it is dropped.
const shownTexts = new WeakMap<WorkbenchEvent, { code: string; text: string }>();

/**
 * The event's description in the chosen language; an event without one shows the label of its
 * type (`statusLabel`, the workbench's status wording).
 */
export function localizedWorkbenchEventDescription(
  event: WorkbenchEvent,
  statusLabel: (type: string) => string = (type) => type,
): string {
  if (event.description === '') return localizedText(event, statusLabel(event.type));
  const code = AppPreferences.instance.effectiveLanguageCode;
  const shown = shownTexts.get(event);
  if (shown !== undefined && shown.code === code) return shown.text;
  const text = localizedText(event, event.description);
  shownTexts.set(event, { code, text });
  return text;
}

function localizedText(event: WorkbenchEvent, text: string): string {
  const comment = event.comment.trim();
  const ending = `：${comment}`;
  if (comment !== '' && text.endsWith(ending)) {
    return `${_translateWorkbenchEventParts(text.slice(0, text.length - ending.length))}: ${comment}`;
  }
  return _translateWorkbenchEventParts(text);
}
