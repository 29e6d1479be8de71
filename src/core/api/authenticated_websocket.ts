import { platform } from '../../platform/platform';
import { WebSocketException } from '../../platform/transport_errors';
import type { WebSocketChannel } from '../../platform/websocket_connector';
import { ApiException } from './api_exception';
import type { ApiClient } from './api_client';

export const realtimeConnectTimeoutMs = 15_000;
/** Asked when a refused handshake does not say why: its 401 ends the session as any other does. */
export const sessionProbePath = '/api/me';

/**
 * Opens the realtime socket with the same bearer header as HTTP requests, so the
 * token never appears in the URL. The channel is returned while it connects. A handshake
 * refused with 401 ends the session as an HTTP 401 does.
 */
export function connectAuthenticatedWebSocket(client: ApiClient): WebSocketChannel {
  const channel = platform().websocket.connect(client.websocketEndpointUri.toString(), {
    headers: client.authorizationHeaders,
    connectTimeoutMs: realtimeConnectTimeoutMs,
  });
  let closedByOwner = false;
  channel.ready.catch((error: unknown) => {
    if (!closedByOwner) reportRefusedHandshake(client, error);
  });
  return {
    ready: channel.ready,
    listen: (listener) => channel.listen(listener),
    send: (data) => channel.send(data),
    close: (code, reason) => {
      closedByOwner = true;
      channel.close(code, reason);
    },
    get closeCode() {
      return channel.closeCode;
    },
  };
}

function reportRefusedHandshake(client: ApiClient, error: unknown): void {
  // Time-outs and socket failures are the network's; only a refusal can speak of the session.
  if (!(error instanceof WebSocketException)) return;
  if (error.status === 401) {
    client.reportUnauthorized(new ApiException('HTTP_401', '请求失败，请稍后重试', {}, { status: 401 }));
    return;
  }
  // A browser hides the status of a refused handshake; a request of the session tells.
  if (error.status == null && client.onUnauthorized != null && (client.token ?? '').length > 0) {
    client.get(sessionProbePath).catch(() => undefined);
  }
}
