// The environment that starts test/support/text_send_child.ts (or the child that sends through
// the real conversation pages) as the server's first seeded user, with the given conversations
// as that user sees them.
import { join } from 'node:path';

import { conversationJson, seedIndex } from '../server/seed_views';
import type { TestServer } from '../server/test_server';

export const textSendChildScript = join(__dirname, 'text_send_child.ts');
export const conversationPageSendChildScript = join(__dirname, 'conversation_page_send_child.ts');

/**
 * To resume after a kill, pass the same rootDir, scope, prefix and conversation order again: the
 * child finds its last text by them and goes on from the next number.
 */
export function textSendChildEnv(
  server: TestServer,
  conversationIds: readonly string[],
  settings: { rootDir: string; scope: string; total: number; prefix: string; mode?: 'queue' | 'retry' },
): Record<string, string> {
  const user = server.seed.users[0];
  const index = seedIndex(server.seed);
  // Keeps the order of the ids, which the child relies on: it sends text n to conversation n %
  // length, so with two ids text 3 goes to the second.
  const conversations = conversationIds.map((id) => {
    const seeded = server.seed.conversations.find((candidate) => candidate.id === id);
    if (seeded == null) throw new Error(id);
    return conversationJson(server.seed, index, seeded, user.id);
  });
  // Without a mode the key is left out, since the child falls back to "send" only when the
  // variable is absent; an empty one would make it just drain the outbox.
  return {
    ...(settings.mode != null ? { TEXT_CHILD_MODE: settings.mode } : {}),
    TEXT_CHILD_ROOT_DIR: settings.rootDir,
    TEXT_CHILD_API_BASE_URL: server.apiBaseUrl,
    TEXT_CHILD_WS_BASE_URL: server.wsBaseUrl,
    TEXT_CHILD_TOKEN: user.token,
    TEXT_CHILD_USER: JSON.stringify({
      id: user.id,
      username: user.username,
      displayName: user.displayName,
      role: 'member',
      gender: 'male',
    }),
    TEXT_CHILD_CONVERSATIONS: JSON.stringify(conversations),
    TEXT_CHILD_SCOPE: settings.scope,
    TEXT_CHILD_TOTAL: String(settings.total),
    TEXT_CHILD_PREFIX: settings.prefix,
  };
}
