// The text of a message bubble: web addresses as links that open the in-app web page,
// emoji-only messages in a larger size, plain text in multi-select mode. Other people
// write these texts, so a link opens nothing but an http or https page inside the app.
import { NavigationContext } from '@react-navigation/native';
import { type ReactNode, useContext } from 'react';
import { Text } from 'react-native';

import { useAppDisplay } from '../../../../app/kit/app_display';
import { pushPage } from '../../../../app/kit/app_page_route';
import { AppWebViewPage } from '../../../../app/kit/app_web_view_page';
import { brandColors, MobilePlatformVisuals } from '../../../../app/kit/brand_theme';

const linkColor = brandColors.primary;

// Global, so a walk resets `lastIndex` before it starts.
const webUrlPattern =
  /(?:(?:https?:\/\/)[^\s，。！？、)）\]】>]+|(?:www\.)?(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z][a-z0-9-]{1,62}(?::\d{2,5})?(?:\/[^\s，。！？、)）\]】>]*)?)/giu;

/**
 * Endings that make a bare "name.ext" a file name rather than a web address; people write
 * file names in chats far more often than hosts under these top-level names.
 */
const fileNameEndings: ReadonlySet<string> = new Set([
  'pdf', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'txt', 'csv', 'rtf', 'odt', 'ods', 'odp', 'md', 'log',
  'json', 'xml', 'jpg', 'jpeg', 'png', 'gif', 'bmp', 'webp', 'heic', 'heif', 'svg', 'tif', 'tiff', 'mp3', 'wav',
  'aac', 'm4a', 'flac', 'ogg', 'mp4', 'mov', 'avi', 'mkv', 'webm', 'm4v', 'wmv', '3gp', 'zip', 'rar', '7z', 'tar',
  'gz', 'tgz', 'apk', 'exe', 'msi', 'dmg', 'iso', 'bin', 'bat', 'sh', 'dll', 'psd', 'ai', 'sketch', 'key', 'pages',
  'numbers', 'epub', 'ics', 'vcf', 'eml', 'html', 'htm', 'js', 'ts', 'py', 'java', 'c', 'cpp', 'h', 'go', 'rs',
]);

export interface ChatMessageWebUri {
  /** The address as it is opened: the text, with "https://" put in front when it had no scheme. */
  readonly href: string;
  readonly scheme: 'http' | 'https';
  readonly host: string;
}

// Scheme, then the authority up to the first "/", "?" or "#".
const webAddressParts = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)([\s\S]*)$/;
const hostCharacters = /^(?:\[[0-9A-Fa-f:.]+\]|[^\s\\/?#@[\]<>"`{}|^:]+)$/u;

/**
 * The address a matched text opens, or null when it is no http or https address with a
 * host. A text without a scheme gets "https://" in front.
 */
export function normalizeChatMessageWebUri(text: string): ChatMessageWebUri | null {
  const trimmed = text.trim();
  if (trimmed.length === 0) return null;
  // Another scheme ("ftp://", "mailto:") is never opened as a web page; "host:8080" is a port.
  if (/^[A-Za-z][A-Za-z0-9+.-]*:(?!\d)/.test(trimmed) && !/^https?:\/\//i.test(trimmed)) return null;
  const href = /^https?:\/\//i.test(trimmed) ? trimmed : `https://${trimmed}`;
  const parts = webAddressParts.exec(href);
  if (parts == null) return null;
  const scheme = parts[1].toLowerCase();
  if (scheme !== 'http' && scheme !== 'https') return null;
  const authority = parts[2];
  // A backslash is a path separator to browsers: the host they open would not be the one shown.
  if (authority.includes('\\')) return null;
  const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1);
  const portMatch = /^(.*?)(?::(\d*))?$/.exec(hostAndPort);
  const host = (portMatch?.[1] ?? '').trim();
  if (host.length === 0 || !hostCharacters.test(host)) return null;
  return { href, scheme, host };
}

/**
 * Another scheme earlier in the same word ("ftp://", "mailto:bob@", "file:///C:/"): the host
 * that follows belongs to that address, which is no web link. A colon before digits is a port.
 */
const schemeInWord = /(?:^|[^A-Za-z0-9+.-])([A-Za-z][A-Za-z0-9+.-]*):(?!\d)/g;

function followsOtherScheme(word: string): boolean {
  let last: string | null = null;
  for (const found of word.matchAll(schemeInWord)) last = found[1].toLowerCase();
  return last != null && last !== 'http' && last !== 'https';
}

/** The word a match sits in, up to the match; full-width sentence marks end a word too. */
function wordBefore(text: string, start: number): string {
  const before = text.slice(0, start);
  return before.slice(before.search(/[^\s，。！？、]*$/));
}

function isFileName(match: string): boolean {
  // Only a bare "name.ext" (or "name.v2.ext"): a scheme, a "www.", a path or a port make an address.
  if (/^(?:https?:\/\/|www\.)/i.test(match) || /[/:]/.test(match)) return false;
  const labels = match.split('.');
  return labels.length >= 2 && fileNameEndings.has(labels[labels.length - 1].toLowerCase());
}

export type LinkifiedRun = { kind: 'text'; text: string } | { kind: 'link'; text: string; uri: ChatMessageWebUri };

/**
 * The text cut into plain runs and links, left to right. A match that does not normalise,
 * a file name and the rest of an address of another scheme stay plain.
 */
export function linkifiedMessageRuns(text: string): LinkifiedRun[] {
  const runs: LinkifiedRun[] = [];
  webUrlPattern.lastIndex = 0;
  let plainStart = 0;
  const pushPlain = (end: number) => {
    if (end > plainStart) runs.push({ kind: 'text', text: text.slice(plainStart, end) });
  };
  for (let match = webUrlPattern.exec(text); match != null; match = webUrlPattern.exec(text)) {
    const matched = match[0];
    if (matched.length === 0) {
      webUrlPattern.lastIndex += 1;
      continue;
    }
    const start = match.index;
    const schemed = /^https?:\/\//i.test(matched);
    const word = wordBefore(text, start);
    // "xhttps://" is a scheme of its own, not http or https.
    if (schemed && /[A-Za-z0-9+.-]$/.test(word)) continue;
    if (!schemed && (followsOtherScheme(word) || isFileName(matched))) continue;
    const uri = normalizeChatMessageWebUri(matched);
    if (uri == null) continue;
    pushPlain(start);
    runs.push({ kind: 'link', text: matched, uri });
    plainStart = start + matched.length;
  }
  pushPlain(text.length);
  return runs;
}

/** True when the trimmed text holds at least one emoji and nothing but emoji and their modifiers. */
export function chatMessageIsEmojiOnly(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed.length === 0) return false;
  let emoji = 0;
  // A string iterates by code point; a lone surrogate comes as itself.
  for (const char of trimmed) {
    const point = char.codePointAt(0) ?? 0;
    if (point === 0x200d || point === 0xfe0f || point === 0x20e3) continue;
    if ((point >= 0x1f000 && point <= 0x1faff) || (point >= 0x2600 && point <= 0x27bf)) {
      emoji += 1;
      continue;
    }
    return false;
  }
  return emoji > 0;
}

type Navigation = Parameters<typeof pushPage>[0];

/** Opens the address in the in-app web page, titled with its host. */
export function openChatMessageWebUrl(navigation: Navigation, uri: ChatMessageWebUri): void {
  void pushPage(navigation, <AppWebViewPage url={uri.href} title={uri.host.length > 0 ? uri.host : '网页'} />);
}

export interface LinkifiedMessageTextProps {
  /** Already prefixed and translated by the caller. */
  text: string;
  color: string;
  /** Find links; false in multi-select mode. */
  linkify: boolean;
  testID?: string;
}

export function LinkifiedMessageText({ text, color, linkify, testID }: LinkifiedMessageTextProps): ReactNode {
  const display = useAppDisplay();
  // Absent outside a navigator (a view test of a bare bubble): links then show but open nothing.
  const navigation = useContext(NavigationContext);
  const body = MobilePlatformVisuals.chatMessageBody;
  const style = display.textStyle(
    chatMessageIsEmojiOnly(text)
      ? { ...body, color: body.color ?? color, fontSize: MobilePlatformVisuals.chatEmojiMessageFontSize, height: 1.2 }
      : { ...body, color: body.color ?? color },
  );
  const runs = linkify ? linkifiedMessageRuns(text) : [];
  if (!runs.some((run) => run.kind === 'link')) {
    return (
      <Text style={style} testID={testID}>
        {text}
      </Text>
    );
  }
  return (
    <Text style={style} testID={testID}>
      {runs.map((run, index) =>
        run.kind === 'text' ? (
          run.text
        ) : (
          <Text
            key={index}
            accessibilityRole="link"
            style={{ color: linkColor, textDecorationLine: 'underline', textDecorationColor: linkColor }}
            onPress={navigation == null ? undefined : () => openChatMessageWebUrl(navigation, run.uri)}
            testID="message-text-link"
          >
            {run.text}
          </Text>
        ),
      )}
    </Text>
  );
}
