import { platform } from '../../platform/platform';
import type { WebSocketChannel } from '../../platform/websocket_connector';
import type { ApiClient } from './api_client';

export const realtimeConnectTimeoutMs = 15_000;

/**
 * Opens the realtime socket with the same bearer header as HTTP requests, so the
 * token never appears in the URL. The channel is returned while it connects.
 */
export function connectAuthenticatedWebSocket(client: ApiClient): WebSocketChannel {
  return platform().websocket.connect(client.websocketEndpointUri.toString(), {
    headers: client.authorizationHeaders,
    connectTimeoutMs: realtimeConnectTimeoutMs,
  });
}
