// Browsers cannot set handshake headers, so the preview sends the bearer token as
// the second Sec-WebSocket-Protocol value after "quillon.v1". Preview only: the
// device sends the Authorization header and no sub-protocol.
import type { Clock } from '../clock';
import { openWebSocketChannel, type WebSocketLike } from '../device/device_websocket_connector';
import type { WebSocketConnector } from '../websocket_connector';

export const previewProtocol = 'quillon.v1';

/** The protocols for the token of an "Authorization: Bearer X" header; none without one. */
export function bearerProtocols(headers: Record<string, string> | undefined): string[] | null {
  const authorization = Object.entries(headers ?? {}).find(
    ([name]) => name.toLowerCase() === 'authorization',
  )?.[1];
  const token = /^\s*Bearer\s+(\S+)\s*$/i.exec(authorization ?? '')?.[1];
  return token == null ? null : [previewProtocol, token];
}

export function createWebWebSocketConnector(options?: { clock?: Clock }): WebSocketConnector {
  return {
    connect: (url, connectOptions) =>
      openWebSocketChannel(
        () => {
          const protocols = bearerProtocols(connectOptions?.headers);
          const socket = protocols == null ? new WebSocket(url) : new WebSocket(url, protocols);
          socket.binaryType = 'arraybuffer';
          return socket as unknown as WebSocketLike;
        },
        { url, connectTimeoutMs: connectOptions?.connectTimeoutMs, clock: options?.clock },
      ),
  };
}
