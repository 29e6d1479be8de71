/*
 * Checks the rules for reading a collection page by page: which URLs are paged on the caller's
 * behalf, which answers lead to a further page, and how pages merge into one object. The functions
 * get literal values, so no server or client takes part.
 */
import { mergeCollectionPage, nextCollectionCursor, shouldAutoPaginateUrl } from './collection_paging';

describe('collection paging rules', () => {
  // The path must match exactly, so a prefix, a subpath or another letter case turns paging off. A
  // caller that names limit or cursor does its own paging.
  test.each([
    ['http://h/api/contacts', true],
    ['http://h/api/contacts?tag=a', true],
    ['http://h/api/contacts?limit=20', false],
    ['http://h/api/contacts?cursor=abc', false],
    ['http://h/api/contacts/search', false],
    ['http://h/api/Contacts', false],
    ['http://h/prefix/api/contacts', false],
    ['http://h/api/workbench/approvals', true],
  ])('%s paged: %s', (url, expected) => {
    expect(shouldAutoPaginateUrl(new URL(url))).toBe(expected);
  });

  // hasMore has to be the boolean true; 1 and 'true' stop the paging. A numeric cursor is turned
  // into text, 40 into '40', and an empty one counts as none.
  test.each([
    [{ page: { hasMore: true, nextCursor: 'c2' } }, 'c2'],
    [{ page: { hasMore: true, nextCursor: 40 } }, '40'],
    [{ page: { hasMore: true, nextCursor: '' } }, null],
    [{ page: { hasMore: true, nextCursor: null } }, null],
    [{ page: { hasMore: 'true', nextCursor: 'c2' } }, null],
    [{ page: { hasMore: 1, nextCursor: 'c2' } }, null],
    [{ page: { hasMore: false, nextCursor: 'c2' } }, null],
    [{ page: [true, 'c2'] }, null],
    [{}, null],
    [{ data: { page: { hasMore: true, nextCursor: 'c3' } } }, 'c3'],
  ])('next cursor of %j is %p', (answer, expected) => {
    expect(nextCollectionCursor(answer)).toBe(expected);
  });

  test('lists append across pages, first scalars win, page is skipped', () => {
    const target: Record<string, unknown> = {};
    mergeCollectionPage(target, { contacts: [1, 2], total: 5, note: null, page: { hasMore: true } });
    mergeCollectionPage(target, {
      contacts: [3],
      total: 9,
      note: 'later',
      extra: [7],
      page: { hasMore: false },
    });
    // note stays null because a member that is present counts as set, even when its value is null.
    expect(target).toEqual({ contacts: [1, 2, 3], total: 5, note: null, extra: [7] });
  });

  test('lists inside a data envelope append too; its other members keep the first page', () => {
    const target: Record<string, unknown> = {};
    const first = { data: { tasks: [1], total: 3, page: { hasMore: true } } };
    mergeCollectionPage(target, first);
    mergeCollectionPage(target, { data: { tasks: [2, 3], total: 9, extra: [4] } });
    expect(target).toEqual({ data: { tasks: [1, 2, 3], total: 3, extra: [4] } });
    // The envelope's list was copied into the target, so appending 2 and 3 leaves the first answer
    // as it was.
    expect(first.data.tasks).toEqual([1]);
  });

  test('the first page list is copied, not shared', () => {
    const first = { items: [1] };
    const target: Record<string, unknown> = {};
    mergeCollectionPage(target, first);
    mergeCollectionPage(target, { items: [2] });
    expect(first.items).toEqual([1]);
  });
});
