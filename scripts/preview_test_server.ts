// The local test server as `npm start` and `npm run test-server` run it for a person at the
// preview: SMS codes printed on this console, what happens now dated by the wall clock (as
// the browser tests do), so a new message shows today's time and can still be recalled, and
// a direct download URL for every file, so images, voice and files take the preferred path,
// and presence that follows who is connected, so a signed-in user shows "在线" to friends.
import { startTestServer, type StartTestServerOptions, type TestServer } from '../test/server/test_server';

export async function startPreviewTestServer(
  options: Pick<StartTestServerOptions, 'host' | 'directoryPort' | 'apiPort'>,
): Promise<TestServer> {
  const server = await startTestServer({
    ...options,
    printSmsCodes: true,
    grantEveryDownload: true,
    livePresence: true,
  });
  server.control.setMessageClock(() => Date.now());
  return server;
}
