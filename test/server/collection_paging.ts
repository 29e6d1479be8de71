// Pages of the collection paths: "limit" items from the offset the cursor carries.

import { errorJson, type JsonAnswer } from './http_exchange';
import type { JsonObject } from './seed_data';

/** List member that carries the items, per paged path. */
export const pagedCollectionLists: Readonly<Record<string, string>> = {
  '/api/conversations': 'conversations',
  '/api/contacts': 'contacts',
  '/api/friend-requests': 'requests',
  '/api/groups': 'groups',
  '/api/group-files': 'files',
  '/api/notifications': 'notifications',
  '/api/files': 'files',
  '/api/workbench/tasks': 'tasks',
  '/api/workbench/approvals': 'approvals',
};

export type CursorStyle = 'text' | 'number';

export const defaultPageLimit = 200;
export const maxPageLimit = 200;

export interface PageRequest {
  listName: string;
  items: readonly unknown[];
  query: URLSearchParams;
  cursorStyle: CursorStyle;
  /** Always claims another page, with a cursor that was never handed out before. */
  endless: boolean;
  /** Every page claims another one but names no cursor for it: a client must stop there. */
  blankCursor?: boolean;
  /** Turns an item of the page into its JSON record; only the items of the page are rendered. */
  renderItem?: (item: unknown) => unknown;
  /** Members added to the first page only (the contacts page also carries the groups). */
  firstPageExtras?: JsonObject;
}

const textCursorPrefix = 'offset:';

function encodeCursor(offset: number, style: CursorStyle): string | number {
  if (style === 'number') return offset;
  return Buffer.from(`${textCursorPrefix}${offset}`, 'utf8').toString('base64url');
}

/** Reads both cursor forms, so a client may be switched between styles mid-way. */
function decodeCursor(cursor: string): number | null {
  if (/^\d+$/.test(cursor)) return Number(cursor);
  const text = Buffer.from(cursor, 'base64url').toString('utf8');
  if (!text.startsWith(textCursorPrefix)) return null;
  const digits = text.slice(textCursorPrefix.length);
  return /^\d+$/.test(digits) ? Number(digits) : null;
}

function pageLimit(query: URLSearchParams): number {
  const value = Number.parseInt(query.get('limit') ?? '', 10);
  if (Number.isNaN(value)) return defaultPageLimit;
  return Math.min(Math.max(value, 1), maxPageLimit);
}

export function collectionPage(request: PageRequest): JsonAnswer {
  const cursor = request.query.get('cursor');
  let offset = 0;
  if (cursor !== null && cursor !== '') {
    const decoded = decodeCursor(cursor);
    if (decoded === null) {
      return { status: 400, json: errorJson('INVALID_CURSOR', '分页参数无效') };
    }
    offset = decoded;
  }
  const limit = pageLimit(request.query);
  const end = offset + limit;
  const items = request.items.slice(offset, end);
  if (request.blankCursor === true) {
    return pageAnswer(request, offset, items, { hasMore: true, nextCursor: '' });
  }
  const hasMore = request.endless || end < request.items.length;
  return pageAnswer(request, offset, items, {
    hasMore,
    nextCursor: hasMore ? encodeCursor(end, request.cursorStyle) : null,
  });
}

function pageAnswer(
  request: PageRequest,
  offset: number,
  items: unknown[],
  page: { hasMore: boolean; nextCursor: string | number | null },
): JsonAnswer {
  const render = request.renderItem;
  return {
    status: 200,
    json: {
      ...(offset === 0 ? request.firstPageExtras : undefined),
      [request.listName]: render === undefined ? items : items.map((item) => render(item)),
      page,
    },
  };
}
