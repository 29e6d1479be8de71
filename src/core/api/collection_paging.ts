import type { JsonObject } from '../models/json_readers';

// Collection endpoints answer one page at a time; a caller that names no page
// of its own gets every page merged into one object.

export const pagedCollectionPaths: ReadonlySet<string> = new Set([
  '/api/conversations',
  '/api/contacts',
  '/api/friend-requests',
  '/api/groups',
  '/api/group-files',
  '/api/notifications',
  '/api/files',
  '/api/workbench/tasks',
  '/api/workbench/approvals',
]);

export const collectionPageSize = '200';
export const maxCollectionPages = 100;

export function shouldAutoPaginateUrl(url: URL): boolean {
  return (
    pagedCollectionPaths.has(url.pathname) &&
    !url.searchParams.has('limit') &&
    !url.searchParams.has('cursor')
  );
}

/** The next page's cursor, or null when paging stops after this answer. */
export function nextCollectionCursor(answer: JsonObject): string | null {
  // A server that wraps its list in "data" may wrap the page object with it.
  const data = answer.data;
  const page = answer.page ?? (isMap(data) ? data.page : undefined);
  if (page == null || typeof page !== 'object' || Array.isArray(page)) return null;
  const pageObject = page as JsonObject;
  const rawCursor = pageObject.nextCursor;
  const cursor = rawCursor == null ? '' : String(rawCursor);
  if (pageObject.hasMore !== true || cursor.length === 0) return null;
  return cursor;
}

const hasOwn = Object.prototype.hasOwnProperty;

function isMap(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Lists are appended across pages, those inside a "data" envelope too; other members keep the
 * first page's value. Members are read and defined as own properties: an assignment to
 * "__proto__" would swap the prototype.
 */
export function mergeCollectionPage(target: JsonObject, page: JsonObject): void {
  for (const [name, value] of Object.entries(page)) {
    if (name === 'page') continue;
    const existing = hasOwn.call(target, name) ? target[name] : undefined;
    if (name === 'data' && isMap(value) && (existing === undefined || isMap(existing))) {
      const envelope: JsonObject = existing ?? {};
      if (existing === undefined) defineMember(target, name, envelope);
      mergeCollectionPage(envelope, value);
    } else if (Array.isArray(value)) {
      if (Array.isArray(existing)) {
        for (const item of value) existing.push(item);
      } else {
        defineMember(target, name, value.slice());
      }
    } else if (!hasOwn.call(target, name)) {
      defineMember(target, name, value);
    }
  }
}

function defineMember(target: JsonObject, name: string, value: unknown): void {
  Object.defineProperty(target, name, { value, writable: true, enumerable: true, configurable: true });
}

export function collectionPageUrl(resolved: URL, cursor: string | null): string {
  const url = new URL(resolved.toString());
  url.searchParams.set('limit', collectionPageSize);
  if (cursor != null) url.searchParams.set('cursor', cursor);
  return url.toString();
}
