/*
 * Drives one HomeRealtimeSocket through frames, drops, resumes, refreshes and termination with no
 * network and no real time. setup() joins a fake clock, a factory that records the channels it
 * opens, and a host whose getters read a mutable state object. A test plays the server through
 * frame() or drop() on a recorded channel, moves the clock so that timers fire, then checks the
 * socket, the counters and the sent frames. Changing the state notifies nobody, so an application
 * switch takes two steps: set state.foreground, then call didChangeAppLifecycle.
 */
import { ApiClient } from '../../../../core/api/api_client';
import type { JsonObject } from '../../../../core/models/json_readers';
import type { WebSocketChannel, WebSocketListener } from '../../../../platform/websocket_connector';
import { FakeClock } from '../../../../../test/support/fake_clock';
import {
  acceptedRealtimeFrame,
  clientLifecycleFrame,
  connectionBannerDelayMs,
  HomeRealtimeSocket,
  MobileHomeConnectionPhase,
  realtimeSilenceProbeMs,
  type HomeRealtimeHost,
} from './home_realtime_socket';

class FakeChannel implements WebSocketChannel {
  readonly ready = Promise.resolve();
  readonly sent: string[] = [];
  closed = false;
  private readonly listeners = new Set<WebSocketListener>();
  readonly closeCode = null;
  listen(listener: WebSocketListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  send(data: string): void {
    this.sent.push(data);
  }
  close(): void {
    this.closed = true;
    // Walks a copy, since a listener may unsubscribe while it is being called. HomeRealtimeSocket
    // unsubscribes before it closes a channel, so its own close does not come back to it as a drop
    // and starts no back-off.
    for (const listener of [...this.listeners]) listener.onDone?.(1000, '');
  }
  frame(data: unknown): void {
    for (const listener of [...this.listeners]) listener.onMessage?.(data as string);
  }
  drop(): void {
    // Both callbacks lead to markClosed. The first clears the socket and the second then fails the
    // identity check, so one drop costs one back-off step, not two.
    for (const listener of [...this.listeners]) {
      listener.onError?.(new Error('SocketException: reset'));
      listener.onDone?.(null, null);
    }
  }
}

function setup(overrides: Partial<HomeRealtimeHost> = {}) {
  const clock = new FakeClock();
  const channels: FakeChannel[] = [];
  const dispatched: JsonObject[] = [];
  const counts = { outbox: 0, refreshes: 0, calls: 0, verification: 0, probes: 0 };
  // Read through the host's getters at the moment of use, so timers and listeners set up earlier
  // see a later change too.
  const state = { foreground: true, pushUnavailable: false, generation: 1, user: 'u-1' as string | null, missed: false, missedCount: 0 };
  const host: HomeRealtimeHost = {
    clock,
    apiClient: new ApiClient('http://127.0.0.1:9', { wsBaseUrl: 'ws://127.0.0.1:9', token: 't' }),
    mounted: true,
    terminating: false,
    get sessionGeneration() {
      return state.generation;
    },
    get verifiedUserId() {
      return state.user;
    },
    get currentUserId() {
      return state.user;
    },
    get appInForeground() {
      return state.foreground;
    },
    get pushUnavailable() {
      return state.pushUnavailable;
    },
    loading: false,
    dispatch: (frame) => void dispatched.push(frame),
    retryPendingOutgoingMessages: () => void (counts.outbox += 1),
    showAnyActiveIncomingCall: async () => void (counts.calls += 1),
    retrySessionVerificationNow: () => void (counts.verification += 1),
    runForegroundRefresh: async () => void (counts.refreshes += 1),
    probeLiveness: async () => {
      counts.probes += 1;
      // Counted while the probe runs, as a delta sync would: the total then exceeds the mark taken
      // at the last accepted frame, which is how the socket learns that it missed something.
      if (state.missed) state.missedCount += 1;
    },
    get missedLiveMessages() {
      return state.missedCount;
    },
    changed: () => undefined,
    ...overrides,
  };
  const socket = new HomeRealtimeSocket(host, {
    connect: () => {
      const channel = new FakeChannel();
      channels.push(channel);
      return channel;
    },
    // The index is clamped, so attempt 5 and later keep the last delay of 30,000 ms.
    reconnectDelay: (attempt) => [2_000, 4_000, 8_000, 15_000, 30_000][Math.min(attempt, 4)],
  });
  const lifecycle = (channel: FakeChannel) => channel.sent.map((text) => (JSON.parse(text) as { state: string }).state);
  return { clock, channels, dispatched, counts, state, socket, lifecycle };
}

test.each([
  ['an object', '{"event":"message.created","x":1}', true],
  ['an empty object', '{}', true],
  ['a list', '[]', false],
  ['a number', '42', false],
  ['invalid JSON', '{"event":', false],
  ['a text in JSON', '"hello"', false],
  ['null', 'null', false],
  ['a binary frame', new Uint8Array([123, 125]), false],
])('%s is a sign of life: %s', (_name, data, accepted) => {
  expect(acceptedRealtimeFrame(data) != null).toBe(accepted);
});

test('the lifecycle frame holds exactly event then state', () => {
  expect(clientLifecycleFrame('background')).toBe('{"event":"client.lifecycle","state":"background"}');
});

test('only an accepted frame marks the socket connected and resets the back-off', async () => {
  const { socket, channels, dispatched, counts, clock } = setup();
  socket.connect();
  expect(socket.connectionPhase).toBe(MobileHomeConnectionPhase.connecting);
  channels[0].frame('[]');
  channels[0].frame('not json');
  expect(socket.realtimeConnected).toBe(false);
  expect(counts.outbox).toBe(0);
  // No "event" is needed: a JSON object of any content proves that the connection lives.
  channels[0].frame('{}');
  expect(socket.realtimeConnected).toBe(true);
  expect(counts.outbox).toBe(1);
  expect(dispatched).toEqual([{}]);
  // A first frame within the banner delay is no recovery, so no foreground refresh is scheduled;
  // one would make the phase "collecting".
  expect(socket.connectionPhase).toBe(MobileHomeConnectionPhase.normal);
  clock.advance(connectionBannerDelayMs);
  expect(socket.connectionBannerText).toBeNull();
});

test('reconnects back off 2, 4, 8, 15, 30, 30 s and the counter resets only with a frame', () => {
  const { socket, channels, clock } = setup();
  socket.connect();
  const waits: number[] = [];
  for (let i = 0; i < 6; i += 1) {
    // Dropped before any frame arrives, so the attempt count is not reset and rises from 0 to 5
    // over the six rounds.
    channels.at(-1)!.drop();
    const before = channels.length;
    let waited = 0;
    while (channels.length === before) {
      clock.advance(1_000);
      waited += 1_000;
    }
    waits.push(waited);
  }
  expect(waits).toEqual([2_000, 4_000, 8_000, 15_000, 30_000, 30_000]);
  expect(socket.connectionBannerText).toBe('连接中...');
  channels.at(-1)!.frame('{"event":"connected"}');
  expect(socket.reconnectAttempt).toBe(0);
  expect(socket.connectionBannerText).toBeNull();
});

test('frames and drops of a replaced socket change nothing', () => {
  const { socket, channels, dispatched, state } = setup();
  socket.connect();
  const old = channels[0];
  old.drop();
  socket.connect();
  // A drop leaves the old listener subscribed, so this frame does reach the intake; only the
  // identity check turns it away.
  old.frame('{"event":"late"}');
  old.drop();
  expect(dispatched).toEqual([]);
  expect(socket.hasSocket).toBe(true);
  // The open channel keeps generation 1 in its identity, so its frames no longer match the host.
  state.generation = 2;
  channels[1].frame('{"event":"after session change"}');
  expect(dispatched).toEqual([]);
});

test.each([
  ['push available: a background drop waits for the resume', false, 0],
  ['push unavailable: a background drop reconnects with the back-off', true, 1],
])('%s', (_name, pushUnavailable, reconnectsInBackground) => {
  const { socket, channels, clock, state } = setup();
  state.pushUnavailable = pushUnavailable;
  socket.connect();
  channels[0].frame('{}');
  state.foreground = false;
  socket.didChangeAppLifecycle(false);
  channels[0].drop();
  clock.advance(60_000);
  // The first channel is not a reconnect. With push unavailable one opens after 2 s and stays
  // open, so the rest of the minute adds no more.
  expect(channels.length - 1).toBe(reconnectsInBackground);
  state.foreground = true;
  socket.didChangeAppLifecycle(true);
  expect(socket.hasSocket).toBe(true);
});

test('a resume without a socket sends "foreground" twice on the new one, with one open once', () => {
  const { socket, channels, lifecycle, state } = setup();
  socket.connect();
  channels[0].frame('{}');
  state.foreground = false;
  socket.didChangeAppLifecycle(false);
  state.foreground = true;
  socket.didChangeAppLifecycle(true);
  // With a socket open, connect() returns early and only the resume itself sends "foreground".
  expect(lifecycle(channels[0])).toEqual(['foreground', 'background', 'foreground']);
  channels[0].drop();
  state.foreground = false;
  socket.didChangeAppLifecycle(false);
  state.foreground = true;
  socket.didChangeAppLifecycle(true);
  // The "background" in between had no socket to go out on. On resume, connect() sends one
  // "foreground" as it opens the channel and the lifecycle handler sends the second.
  expect(lifecycle(channels[1])).toEqual(['foreground', 'foreground']);
});

test('a resume during a running refresh leads to exactly one more, 250 ms after it ends', async () => {
  let finish: () => void = () => undefined;
  const started: number[] = [];
  const { socket, clock, state } = setup({
    runForegroundRefresh: () => {
      started.push(clock.nowMs());
      return new Promise<void>((resolve) => (finish = resolve));
    },
  });
  socket.connect();
  socket.didChangeAppLifecycle(true);
  await clock.advanceAsync(250);
  expect(started).toHaveLength(1);
  socket.didChangeAppLifecycle(true);
  // Resumes during a run only set a flag, so two of them still ask for a single further refresh.
  socket.didChangeAppLifecycle(true);
  await clock.advanceAsync(1_000);
  expect(started).toHaveLength(1);
  const endedAt = clock.nowMs();
  finish();
  await clock.advanceAsync(1_000);
  // The second run is left pending, so a third start could come only from a wrongly repeated
  // schedule.
  expect(started).toEqual([started[0], endedAt + 250]);
  expect(state.foreground).toBe(true);
});

test('a silent socket that missed messages is replaced after the silence probe', async () => {
  const { socket, channels, clock, state, counts } = setup();
  socket.connect();
  channels[0].frame('{}');
  // Nothing was missed: the count is 0 and so is the mark, so the socket stays and the probe is
  // armed again for another full interval.
  await clock.advanceAsync(realtimeSilenceProbeMs);
  expect(counts.probes).toBe(1);
  expect(channels).toHaveLength(1);
  state.missed = true;
  await clock.advanceAsync(realtimeSilenceProbeMs);
  expect(counts.probes).toBe(2);
  // The count of 1 now exceeds the mark of 0, and the replacement opens within the probe, without
  // a back-off delay.
  expect(channels).toHaveLength(2);
  expect(channels[0].closed).toBe(true);
});

test('the termination step closes at once without a lifecycle frame and nothing reopens', () => {
  const { socket, channels, clock, lifecycle } = setup();
  socket.connect();
  socket.terminate();
  expect(channels[0].closed).toBe(true);
  // The single entry was sent at opening; termination adds no "background".
  expect(lifecycle(channels[0])).toEqual(['foreground']);
  socket.connect();
  socket.scheduleReconnect();
  // Well beyond the longest back-off of 30 s, so a surviving reconnect timer would show up as a
  // second channel.
  clock.advance(120_000);
  expect(channels).toHaveLength(1);
});
