// Fetching and merging 100 pages of 200 items through ApiClient.get, beside raw
// fetch + JSON.parse of the same pages.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ApiClient } from '../src/core/api/api_client';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { installPlatform } from '../src/platform/platform';
import { startTestServer } from '../test/server/test_server';
import { compareMedians, figure, type Figure } from './bench_support';

/**
 * Pages times page size gives the 20,000 contacts served below; the raw walk also takes this count
 * as its upper limit on requests.
 */
const pages = 100;
const pageSize = 200;

function contact(index: number): Record<string, unknown> {
  return {
    user: {
      id: `u-${index}`,
      tenantId: 't-1',
      username: `user${index}`,
      displayName: `同事 ${index}`,
      role: 'member',
      phone: `1380000${String(index).padStart(4, '0')}`,
      signature: '今天也要加油',
      gender: index % 2 === 0 ? 'female' : 'male',
      avatarUrl: `/api/files/avatar-${index}/download`,
      status: 'active',
      online: index % 3 === 0,
    },
    relation: 'friend',
    tags: ['同事', '研发'],
    conversationId: `c-${index}`,
    remark: index % 5 === 0 ? `备注 ${index}` : null,
  };
}

export async function run(): Promise<Figure[]> {
  const rootDir = mkdtempSync(join(tmpdir(), 'quillon-bench-'));
  installPlatform(createNodePlatform({ rootDir }));
  const server = await startTestServer();
  try {
    const items = Array.from({ length: pages * pageSize }, (_, index) => contact(index));
    server.control.setCollection('/api/contacts', items);
    const token = server.control.issueToken(server.seed.users[0].id);
    const client = new ApiClient(server.apiBaseUrl, { token, wsBaseUrl: server.wsBaseUrl });

    // One `get` must answer the whole list already merged. The length check makes a client that
    // stops early throw, where it would otherwise be timed as a very fast one.
    const viaClient = async () => {
      const answer = await client.get('/api/contacts');
      if ((answer.contacts as unknown[]).length !== items.length) throw new Error('incomplete merge');
    };
    // Requests go one after another because each answer carries the cursor for the next. The first
    // is sent without a cursor, and 100 answers of 200 complete the list.
    const raw = async () => {
      const merged: unknown[] = [];
      let cursor: string | null = null;
      let count = 0;
      do {
        const url = new URL('/api/contacts', server.apiBaseUrl);
        url.searchParams.set('limit', String(pageSize));
        if (cursor != null) url.searchParams.set('cursor', cursor);
        const response = await fetch(url, { headers: { Authorization: `Bearer ${token}` } });
        const page = JSON.parse(await response.text()) as {
          contacts: unknown[];
          page: { hasMore: boolean; nextCursor: string | number | null };
        };
        merged.push(...page.contacts);
        // Both conditions must hold to go on: `hasMore` false ends the walk even when a cursor is
        // present. The null test, not a truth test, lets a numeric cursor 0 through as "0".
        cursor = page.page.hasMore && page.page.nextCursor != null ? String(page.page.nextCursor) : null;
        count += 1;
      } while (cursor != null && count < pages);
      if (merged.length !== items.length) throw new Error('incomplete raw merge');
    };

    // Two untimed rounds, then seven timed pairs, so the reported ratio is the fourth of the seven
    // once sorted.
    const measured = await compareMedians(viaClient, raw, { warmup: 2, runs: 7 });
    client.close();
    return [figure('api_paging', 'get_100_pages_of_200', measured, 'ms', 1.3)];
  } finally {
    // Reached after a failed merge check too. `force` keeps an already missing folder from raising
    // an error that would replace the first one.
    await server.close();
    rmSync(rootDir, { recursive: true, force: true });
  }
}
