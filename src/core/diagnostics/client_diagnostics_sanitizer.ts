// What of an error may enter a diagnostics report: identifiers and code locations only.
// Every value passes a whitelist pattern, so message texts, tokens, passwords, headers,
// URLs and file system paths never survive.
import { HostChannelException } from '../../platform/host_channel';
import { ClientException, SocketException, TimeoutException } from '../../platform/transport_errors';

/** The category of the UI toolkit's error callback; "app." in front of it is their stage. */
export const toolkitCategory = 'react';

/** The program's own errors are reported for this platform (the push bridge uses it too). */
export const diagnosticsPlatformName = 'android';

export const maxFramesPerReport = 16;

const categories = new Set([toolkitCategory, 'platform', 'zone', 'native']);
const severities = new Set(['warning', 'error', 'fatal']);
const stagePattern = /^[a-z0-9][a-z0-9._-]{0,79}$/;
const identifierPattern = /^[A-Za-z0-9_.$<>-]+$/;
const versionPattern = /^[0-9A-Za-z.+_-]{1,32}$/;
const nativeFileNamePattern = /^[A-Za-z0-9_.-]{1,80}$/;

/*
 * Source locations, after the stack trace formats of V8 (Node, the web) and Hermes:
 * - a module of the program or of a library: a path that ends in a source or bundle
 *   extension, then ":line" and optionally ":column". Only its part from the last
 *   "node_modules" folder (a library) or the last "src" folder (the program) is kept,
 *   else only the file name, so no folder of the device or machine survives;
 * - a module of the runtime's core: "node:" and its path, then ":line" and optionally ":column".
 * A location behind a URL scheme (a dev server's "http://...?query") is not taken.
 */
const sourceExtensions = '(?:tsx?|jsx?|mjs|cjs|bundle)';
const lineAndColumn = ':(\\d+)(?::(\\d+))?';
const rawLocationPattern = new RegExp(
  `(?:^|[\\s(])(?:(node:[A-Za-z0-9_./-]+)|(?:file://)?([A-Za-z0-9_./-]*?[A-Za-z0-9_.-]+\\.${sourceExtensions}))` +
    `${lineAndColumn}(?=$|[\\s)])`,
);
const keptLocation = `(?:node:[A-Za-z0-9_./-]+|(?:[A-Za-z0-9_.-]+/)*[A-Za-z0-9_.-]+\\.${sourceExtensions}):\\d+(?::\\d+)?`;
const programFramePattern = new RegExp(`^[A-Za-z0-9_.$<>-]+@${keptLocation}$`);
const nativeFramePattern = /^[A-Za-z0-9_.$<>-]+\([A-Za-z0-9_.-]+:\d+\)$/;
/** "at name (" of a V8 or Hermes frame line, with "new"/"async" and "[as alias]" left out. */
const memberPattern =
  /^\s*at\s+(?:(?:new|async)\s+)?([A-Za-z0-9_.$<>]+)(?:\s+\[as\s+[A-Za-z0-9_.$<>]+\])?\s+\(/;

export function safeCategory(value: string): string {
  const text = value.trim().toLowerCase();
  return categories.has(text) ? text : 'platform';
}

export function safeSeverity(value: string): string {
  const text = value.trim().toLowerCase();
  return severities.has(text) ? text : 'error';
}

export function safeStage(value: string): string {
  const text = value.trim().toLowerCase();
  return stagePattern.test(text) ? text : 'app.unhandled';
}

export function safeIdentifier(value: unknown, fallback: string): string {
  const text = printedOrEmpty(value).trim();
  if (text.length === 0 || text.length > 120 || !identifierPattern.test(text)) return fallback;
  return text;
}

export function safeVersion(value: unknown): string {
  const text = printedOrEmpty(value).trim();
  return versionPattern.test(text) ? text : 'unknown';
}

/** A program frame (member "@" location) or a native frame (member "(" file ":" line ")"), or null. */
export function safeFrame(frame: string): string | null {
  const text = frame.trim();
  if (text.length === 0 || text.length > 240) return null;
  return programFramePattern.test(text) || nativeFramePattern.test(text) ? text : null;
}

/** The located lines of a stack trace as "member@location", at most 16. */
export function sanitizeStackTrace(stackTrace: string): string[] {
  const frames: string[] = [];
  for (const line of stackTrace.split(/\r\n|\r|\n/)) {
    const location = sourceLocationOf(line);
    if (location == null) continue;
    const member = memberPattern.exec(line)?.[1] ?? 'frame';
    frames.push(`${member}@${location}`);
    if (frames.length >= maxFramesPerReport) break;
  }
  return frames;
}

function sourceLocationOf(line: string): string | null {
  const match = rawLocationPattern.exec(line);
  if (match == null) return null;
  const [, coreModule, modulePath, lineNumber, column] = match;
  const where = coreModule ?? keptModulePath(modulePath);
  return column == null ? `${where}:${lineNumber}` : `${where}:${lineNumber}:${column}`;
}

function keptModulePath(path: string): string {
  const segments = path.split('/').filter((segment) => segment.length > 0);
  const library = segments.lastIndexOf('node_modules');
  if (library >= 0 && library < segments.length - 1) return segments.slice(library).join('/');
  const program = segments.lastIndexOf('src');
  if (program >= 0 && program < segments.length - 1) return segments.slice(program).join('/');
  return segments[segments.length - 1];
}

/** One frame of a host crash report, or null when it is no object. */
export function sanitizeNativeFrame(value: unknown): string | null {
  if (value == null || typeof value !== 'object' || Array.isArray(value)) return null;
  const frame = value as Record<string, unknown>;
  const className = safeIdentifier(frame.className, 'Class');
  const methodName = safeIdentifier(frame.methodName, 'method');
  const fileNameText = printedOrEmpty(frame.fileName);
  const fileName = nativeFileNamePattern.test(fileNameText) ? fileNameText : 'unknown';
  const lineNumber =
    typeof frame.lineNumber === 'number' && !Number.isNaN(frame.lineNumber)
      ? Math.min(10_000_000, Math.max(0, Math.trunc(frame.lineNumber)))
      : 0;
  return `${className}.${methodName}(${fileName}:${lineNumber})`;
}

/** "platform_error" and the host's code for a host call, else the transport kind, else "unknown". */
export function safeErrorCode(error: unknown): string {
  if (error instanceof HostChannelException) return safeIdentifier(error.code, 'platform_error');
  if (error instanceof TimeoutException) return 'timeout';
  if (error instanceof SocketException || error instanceof ClientException) return 'socket_error';
  return 'unknown';
}

/**
 * Network noise that the global hooks never report: the socket and HTTP client
 * failures, time-outs and socket channel failures of our transports.
 */
const suppressedGlobalErrorTypes = new Set([
  'SocketException',
  'ClientException',
  'TimeoutException',
  'WebSocketException',
]);

export function shouldSuppressGlobalErrorType(typeName: string): boolean {
  return suppressedGlobalErrorTypes.has(typeName.trim());
}

export function isExpectedTransientGlobalError(error: unknown): boolean {
  if (
    error instanceof SocketException ||
    error instanceof ClientException ||
    error instanceof TimeoutException
  ) {
    return true;
  }
  return shouldSuppressGlobalErrorType(runtimeTypeName(error));
}

/**
 * The type name of a thrown value. An Error that names itself (the classes of this
 * program set `name`) gives that name, which survives minified builds; else its
 * constructor's name.
 */
export function runtimeTypeName(error: unknown): string {
  if (error === null) return 'Null';
  if (error === undefined) return 'Undefined';
  if (typeof error !== 'object' && typeof error !== 'function') {
    const kind = typeof error;
    return kind.charAt(0).toUpperCase() + kind.slice(1);
  }
  if (
    error instanceof Error &&
    typeof error.name === 'string' &&
    error.name.length > 0 &&
    error.name !== 'Error'
  ) {
    return error.name;
  }
  const constructorName = (Object.getPrototypeOf(error) as { constructor?: { name?: unknown } } | null)
    ?.constructor?.name;
  return typeof constructorName === 'string' && constructorName.length > 0 ? constructorName : 'Object';
}

/**
 * The stack text without its header ("Name: message" on the first line): a message
 * may span lines and may itself look like a frame, so nothing up to its end is read.
 */
export function stackTextOf(error: unknown, stackTrace: string | null | undefined): string {
  const text = stackTrace === undefined ? ownStack(error) : (stackTrace ?? '');
  const message = messageOf(error);
  if (message.length === 0) return text;
  const start = text.indexOf(message);
  if (start < 0) return text;
  const header = text.slice(0, start);
  const isHeader = header.length === 0 || (!/[\r\n]/.test(header) && header.endsWith(': '));
  return isHeader ? text.slice(start + message.length) : text;
}

function messageOf(error: unknown): string {
  try {
    if (error instanceof Error) return typeof error.message === 'string' ? error.message : '';
    return typeof error === 'string' ? error : '';
  } catch {
    return '';
  }
}

function ownStack(error: unknown): string {
  try {
    const stack = (error as { stack?: unknown } | null)?.stack;
    return typeof stack === 'string' ? stack : '';
  } catch {
    return '';
  }
}

function printedOrEmpty(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? '';
    } catch {
      return '';
    }
  }
  return String(value);
}
