// Runs the local test server on fixed ports until SIGINT or SIGTERM.
// Other scripts embed it through startTestServer instead.

import { addHistoryConversation } from '../test/server/conversation_paths';
import { addMessageSampleConversation } from '../test/server/message_samples';
import { addSearchConversation } from '../test/server/message_search_paths';
import { startTestServer } from '../test/server/test_server';
import { startPreviewTestServer } from './preview_test_server';

export { startTestServer };

function portFromEnv(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text.trim() === '') return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`${name} must be a port number`);
  }
  return port;
}

async function main(): Promise<void> {
  // This console stands in for the phone the codes would be sent to.
  const server = await startPreviewTestServer({
    host: '127.0.0.1',
    directoryPort: portFromEnv('QUILLON_DIRECTORY_PORT', 4100),
    apiPort: portFromEnv('QUILLON_API_PORT', 4101),
  });
  // A long history to page through in the preview (王芳 and 赵磊).
  addHistoryConversation(server);
  // One message of every kind, with real files (李娜 and 王芳).
  addMessageSampleConversation(server);
  // Hits of every kind for the message search (张伟, 李娜 and 王芳).
  addSearchConversation(server);
  const user = server.seed.users[0];
  console.log(`directory:  ${server.directoryUrl}`);
  console.log(`api:        ${server.apiBaseUrl}`);
  console.log(`realtime:   ${server.wsBaseUrl}/ws`);
  console.log(`server ID:  ${server.serverId}`);
  // Tokens are never printed; the seeded ones are fixed in test/server/seed_data.ts.
  console.log(`seed user:  ${user.displayName} (${user.username}, ${user.id}); token: seed_data.ts`);
  console.log(`sign in:    ${user.phoneNumber} or ${user.username}; password: seedPassword in seed_data.ts`);

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
