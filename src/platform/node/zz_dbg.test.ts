/*
 * Connects a WebSocket to a local TCP server that accepts but never answers the handshake, then
 * prints the logged socket events and any rejection of ready; it asserts nothing.
 */
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';
import { NodeWebSocketConnector } from './node_websocket_connector';
test('dbg', async () => {
  const log: string[] = [];
  // Without resume() the unread request would keep the socket from ending, so 'close' might never
  // be logged.
  const silent = net.createServer((s) => { s.resume(); log.push('conn'); s.on('close', () => log.push('server socket closed')); s.on('error', (e) => log.push('err ' + e.message)); });
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
  const ch = new NodeWebSocketConnector().connect(`ws://127.0.0.1:${(silent.address() as AddressInfo).port}/ws`, { connectTimeoutMs: 100 });
  ch.listen({});
  await ch.ready.catch((e) => log.push(String(e)));
  // Leaves time for the server's 'close' event to reach the log before printing.
  await new Promise((r) => setTimeout(r, 300));
  console.log(log);
  silent.close();
});
