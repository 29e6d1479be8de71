// Starts the local test server and the web preview beside it, so a new user can
// look around on this machine.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

import { addMessageSampleConversation } from '../test/server/message_samples';
import { startPreviewTestServer } from './preview_test_server';
import { serveStatic } from './serve';

async function main(): Promise<void> {
  const root = join(__dirname, '..');
  const directoryPort = Number(process.env.QUILLON_DIRECTORY_PORT ?? 4100);
  const apiPort = Number(process.env.QUILLON_API_PORT ?? 4101);
  const webPort = Number(process.env.QUILLON_WEB_PORT ?? 8081);

  // This console stands in for the phone the SMS codes would be sent to.
  const server = await startPreviewTestServer({ directoryPort, apiPort });
  // One message of every kind, with real files, in the chat of 李娜 (13800001002) and 王芳.
  addMessageSampleConversation(server);
  console.log(`Directory service: ${server.directoryUrl}`);
  console.log(`Organisation server: ${server.apiBaseUrl} (server ID "${server.serverId}")`);
  const user = server.seed.users[0];
  console.log(
    `Sign in as ${user.phoneNumber} or ${user.username}; password: seedPassword in test/server/seed_data.ts`,
  );

  if (process.env.QUILLON_SKIP_EXPORT !== '1') {
    console.log('Exporting the web preview…');
    const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist/web'], {
      cwd: root,
      stdio: 'inherit',
      // The product build: the browser tests' pages stay out even when the flag is set here.
      env: {
        ...process.env,
        CI: '1',
        EXPO_NO_TELEMETRY: '1',
        EXPO_OFFLINE: '1',
        EXPO_PUBLIC_QUILLON_E2E: '',
      },
    });
    if (result.status !== 0) {
      await server.close();
      throw new Error(`expo export failed with status ${result.status}`);
    }
  }
  const web = await serveStatic(join(root, 'dist', 'web'), webPort);
  console.log(`Web preview: http://127.0.0.1:${webPort}/`);

  const stop = async () => {
    web.close();
    await server.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
