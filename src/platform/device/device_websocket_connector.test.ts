/*
 * Checks how a close reason becomes an error, and how the channel behaves from handshake to end,
 * with a hand-driven socket and clock in place of a network. `open` builds a channel over a
 * `FakeSocket`, and `record` subscribes and gathers the callbacks as tuples. The tests then call
 * the socket's handlers themselves, so the order of those calls is the order of events under test.
 * The channel hands its first events over in a microtask, so they show up in the record only after
 * `settle`.
 */
import { FakeClock } from '../../../test/support/fake_clock';
import { FormatException, SocketException, TimeoutException, WebSocketException } from '../transport_errors';
import type { WebSocketChannel } from '../websocket_connector';
import {
  openWebSocketChannel,
  type WebSocketLike,
  webSocketFailure,
} from './device_websocket_connector';

/**
 * The query carries a value that must not reach an error text. The expected messages show the
 * address with its port and without the query.
 */
const url = 'wss://chat.example.test/ws?ticket=secret';

/** Plays the platform WebSocket: the test fires its events in the order React Native does. */
class FakeSocket implements WebSocketLike {
  /**
   * The handlers stay null until the channel's constructor attaches its own.
   */
  onopen: (() => void) | null = null;
  onmessage: ((event: { data?: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: { code?: number; reason?: string }) => void) | null = null;
  readonly sent: string[] = [];
  readonly closeCalls: Array<[number | undefined, string | undefined]> = [];

  send(data: string): void {
    this.sent.push(data);
  }

  close(code?: number, reason?: string): void {
    // Closing only records the call and fires no `onclose`, so a test that needs the peer's answer
    // has to play it.
    this.closeCalls.push([code, reason]);
  }

  /** React Native: an error event without detail, then a 1006 close whose reason is the cause. */
  failWith(reason: string): void {
    // The order matters once the channel is open: `onerror` only sets a flag, and the close that
    // follows reads it. The other way round, the close would pass for a normal end.
    this.onerror?.({});
    this.onclose?.({ code: 1006, reason });
  }
}

type Recorded = ['message', string] | ['error', unknown] | ['done', number | null, string | null];

/**
 * The returned array is live: events delivered later are appended to it, so a test can take it
 * before it fires anything.
 */
function record(channel: WebSocketChannel): Recorded[] {
  const events: Recorded[] = [];
  channel.listen({
    onMessage: (data) => events.push(['message', data]),
    onError: (error) => events.push(['error', error]),
    onDone: (code, reason) => events.push(['done', code, reason]),
  });
  return events;
}

function open(options?: { connectTimeoutMs?: number }) {
  // Without `connectTimeoutMs` the channel sets no timer, so only the tests that pass a limit need
  // to move the clock.
  const socket = new FakeSocket();
  const clock = new FakeClock();
  const channel = openWebSocketChannel(() => socket, {
    url,
    clock,
    connectTimeoutMs: options?.connectTimeoutMs,
  });
  return { socket, clock, channel };
}

async function settle(): Promise<void> {
  // `setImmediate` runs after the microtask queue has drained, so the held events have been
  // delivered by then.
  await new Promise((resolve) => setImmediate(resolve));
}

describe('webSocketFailure', () => {
  // The rows cover the outcomes in turn: a status in the text, a native cause mapped to a
  // `SocketException`, a cause with no mapping that is wrapped as it is, and an empty reason.
  test.each([
    [
      "Expected HTTP 101 response but was '401 Unauthorized'",
      "WebSocketException: Connection to 'wss://chat.example.test:443/ws' was not upgraded to websocket, status 401",
    ],
    [
      'failed to connect to /10.0.2.2 (port 443): ECONNREFUSED (Connection refused)',
      'SocketException: Connection refused',
    ],
    [
      'Unable to resolve host "chat.example.test"',
      "SocketException: Failed host lookup: 'chat.example.test'",
    ],
    [
      'Socket closed',
      "WebSocketException: Connection to 'wss://chat.example.test:443/ws' failed: Socket closed",
    ],
    ['', "WebSocketException: Connection to 'wss://chat.example.test:443/ws' failed"],
  ])('reason %p', (reason, text) => {
    const error = webSocketFailure(reason, url);
    expect(String(error)).toContain(text);
    expect(String(error)).not.toContain('secret');
  });

  test('keeps the status of a refused upgrade', () => {
    const error = webSocketFailure("Expected HTTP 101 response but was '403 Forbidden'", url);
    expect(error).toBeInstanceOf(WebSocketException);
    expect((error as WebSocketException).status).toBe(403);
  });
});

describe('platform WebSocket channel', () => {
  test('holds events until the first listener and delivers them in order, after listen returns', async () => {
    const { socket, channel } = open();
    socket.onopen?.();
    socket.onmessage?.({ data: 'one' });
    socket.onmessage?.({ data: 'two' });
    socket.onclose?.({ code: 1000, reason: 'bye' });
    // `ready` resolved in `onopen`, and the close that came afterwards does not turn it into a
    // rejection.
    await channel.ready;

    const events = record(channel);
    // The queue is drained in a microtask, so nothing has arrived when `listen` has just returned.
    expect(events).toEqual([]);
    await settle();
    expect(events).toEqual([
      ['message', 'one'],
      ['message', 'two'],
      ['done', 1000, 'bye'],
    ]);
    expect(channel.closeCode).toBe(1000);
  });

  test('holds sends until the handshake finishes, then sends them in order', async () => {
    const { socket, channel } = open();
    channel.send('a');
    channel.send('b');
    expect(socket.sent).toEqual([]);
    socket.onopen?.();
    channel.send('c');
    // `onopen` flushes the queue synchronously, so `a` and `b` are out before `c` takes the direct
    // path.
    expect(socket.sent).toEqual(['a', 'b', 'c']);
    await expect(channel.ready).resolves.toBeUndefined();
  });

  test('a refused handshake rejects ready and ends the stream with the error', async () => {
    const { socket, channel } = open();
    const events = record(channel);
    channel.send('dropped');
    socket.failWith("Expected HTTP 101 response but was '401 Unauthorized'");

    await expect(channel.ready).rejects.toThrow(WebSocketException);
    await settle();
    expect(events).toHaveLength(2);
    expect(String(events[0][1])).toContain('status 401');
    // The socket closed with 1006, but a close during the handshake is reported without a code: no
    // connection existed that could have had one.
    expect(events[1]).toEqual(['done', null, null]);
    expect(channel.closeCode).toBeNull();
    // Ending the channel empties the queue of pending sends, so `dropped` never reaches the
    // socket.
    expect(socket.sent).toEqual([]);
  });

  test('a handshake that passes its limit times out, and a late open is closed again', async () => {
    const { socket, clock, channel } = open({ connectTimeoutMs: 15_000 });
    const events = record(channel);
    clock.advance(15_000);

    const error = await channel.ready.catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(TimeoutException);
    expect(String(error)).toMatch(
      /^TimeoutException: WebSocket handshake with wss:\/\/chat\.example\.test:443\/ws timed out/,
    );
    await settle();
    expect(events.map((event) => event[0])).toEqual(['error', 'done']);
    // This is the close made by the time-out itself; the late open below adds the second.
    expect(socket.closeCalls).toHaveLength(1);

    socket.onopen?.();
    expect(socket.closeCalls).toHaveLength(2);
    // The channel has ended, so the message is ignored and the record stays at two events.
    socket.onmessage?.({ data: 'late' });
    await settle();
    expect(events).toHaveLength(2);
  });

  test('an open handshake clears the connect timer', async () => {
    const { socket, clock, channel } = open({ connectTimeoutMs: 15_000 });
    socket.onopen?.();
    await channel.ready;
    expect(clock.pendingTimers).toBe(0);
  });

  test('a connection broken after the handshake reports its cause before the end', async () => {
    const { socket, channel } = open();
    const events = record(channel);
    socket.onopen?.();
    socket.onmessage?.({ data: 'hello' });
    socket.failWith('Connection reset');
    await settle();
    expect(events[0]).toEqual(['message', 'hello']);
    expect(events[1][1]).toBeInstanceOf(SocketException);
    // The code of the close is kept, but the reason is null because it has already gone out as the
    // error.
    expect(events[2]).toEqual(['done', 1006, null]);
  });

  test('closing by the owner while connecting ends the stream without an error and refuses later sends', async () => {
    const { socket, channel } = open();
    const events = record(channel);
    channel.close(1000, 'leaving');
    // The owner's early close rejects `ready`, while the stream gets only the end, with the
    // owner's code and reason.
    await expect(channel.ready).rejects.toThrow('closed before the connection was established');
    await settle();
    expect(events).toEqual([['done', 1000, 'leaving']]);
    expect(socket.closeCalls).toEqual([[1000, 'leaving']]);
    expect(() => channel.send('x')).toThrow('Cannot send on a closed WebSocket channel');
  });

  test('closing by the owner after the handshake waits for the peer and keeps its code', async () => {
    const { socket, channel } = open();
    const events = record(channel);
    socket.onopen?.();
    channel.close(4000, 'logout');
    expect(socket.closeCalls).toEqual([[4000, 'logout']]);
    // While the channel is closing it still delivers messages; it ends only when the peer's close
    // arrives.
    socket.onmessage?.({ data: 'last words' });
    socket.onclose?.({ code: 4000, reason: 'logout' });
    await settle();
    expect(events).toEqual([
      ['message', 'last words'],
      ['done', 4000, 'logout'],
    ]);
    expect(channel.closeCode).toBe(4000);
  });

  test('binary frames are decoded as strict UTF-8; a malformed one ends the stream', async () => {
    const { socket, channel } = open();
    const events = record(channel);
    socket.onopen?.();
    // `.buffer` passes a bare `ArrayBuffer`, which the channel recognises by its numeric
    // `byteLength`.
    socket.onmessage?.({ data: new TextEncoder().encode('{"ok":true}').buffer });
    // 0xc3 opens a two-byte sequence, but 0x28 is not in the continuation range 0x80 to 0xbf, so
    // strict decoding throws.
    socket.onmessage?.({ data: new Uint8Array([0xc3, 0x28]).buffer });
    await settle();
    expect(events[0]).toEqual(['message', '{"ok":true}']);
    expect(events[1][1]).toBeInstanceOf(FormatException);
    // The fake socket never answers the close, so this end comes from the channel itself, straight
    // after the error.
    expect(events[2]).toEqual(['done', 1007, null]);
    expect(socket.closeCalls[0][0]).toBe(1007);
  });

  test('a socket that cannot even be created fails the channel', async () => {
    const channel = openWebSocketChannel(
      () => {
        // The constructor catches this and reports it in a microtask, so the caller gets a channel
        // to listen on instead of an exception.
        throw new SyntaxError('bad protocol');
      },
      { url },
    );
    const events = record(channel);
    await expect(channel.ready).rejects.toThrow('bad protocol');
    await settle();
    expect(events.map((event) => event[0])).toEqual(['error', 'done']);
  });
});
