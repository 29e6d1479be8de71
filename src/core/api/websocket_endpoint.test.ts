/*
 * Compares the full text of each built URL, so a change to its path, port or query shows up.
 */
import { websocketEndpointUriFor } from './websocket_endpoint';

describe('websocketEndpointUriFor', () => {
  // '//ws//' leaves one non-empty segment, 'ws', so none is added; 'wsx' is a different segment
  // and gets '/ws', and '#frag' is not carried over.
  test.each([
    ['ws://chat.example.com', 'ws://chat.example.com/ws'],
    ['ws://chat.example.com/', 'ws://chat.example.com/ws'],
    ['wss://chat.example.com:8443/realtime', 'wss://chat.example.com:8443/realtime/ws'],
    ['wss://chat.example.com/realtime/ws/', 'wss://chat.example.com/realtime/ws'],
    ['wss://chat.example.com//ws//', 'wss://chat.example.com/ws'],
    ['wss://chat.example.com/ws?token=abc&tenant=t1', 'wss://chat.example.com/ws?tenant=t1'],
    ['ws://127.0.0.1:8080/a?token=x', 'ws://127.0.0.1:8080/a/ws'],
    ['wss://chat.example.com/wsx#frag', 'wss://chat.example.com/wsx/ws'],
  ])('%s -> %s', (base, expected) => {
    expect(websocketEndpointUriFor(base).toString()).toBe(expected);
  });
});
