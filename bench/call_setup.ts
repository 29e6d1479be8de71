// A call's setup from the callee's join to the first audio frame the callee's output decodes,
// through both call sessions, their signalling sockets and the test server's relay, beside
// two engines of the same Node adapter whose offer, answer and candidates pass in memory.
// Each engine runs real WebRTC in a child process; median of 20 calls each, alternated.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { startTestServer, type TestServer } from '../test/server/test_server';
import { ApiClient } from '../src/core/api/api_client';
import type { JsonObject } from '../src/core/models/json_readers';
import { ActiveCallSession, type CallRingback } from '../src/features/chat/calls/active_call_session/active_call_session';
import { listActiveCalls } from '../src/features/chat/calls/call_api';
import { NodeRtcEngineFactory, type NodeRtcEngine } from '../src/platform/node/node_rtc_engine';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { installPlatform } from '../src/platform/platform';
import type { RtcIceCandidate, RtcPeerConnection } from '../src/platform/rtc_engine';
import { figure, paired, type Figure } from './bench_support';

/**
 * The highest accepted ratio: a join through the sessions may take twice as long as one in memory,
 * say 400 ms beside 200 ms.
 */
const target = 2;
const calls = 20;
const warmup = 2;
/**
 * A measured time can run past the first frame by about one such pause plus a reading of the
 * output. Both sides wait through `firstFrame`, so both carry it.
 */
const pollMs = 2;
const conversationId = 'c-direct-1001-1002';

const silentRingback: CallRingback = { start: () => undefined, stop: () => undefined, dispose: () => undefined };
const noRoutes = { current: async () => ['wifi'], listen: () => () => undefined };

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The condition is tested before any pause, so one that already holds costs no sleep. The limit is
 * looked at between tests and does not interrupt one in progress, so the condition itself has to
 * settle.
 */
async function until(condition: () => boolean | Promise<boolean>, what: string, limitMs = 15_000): Promise<void> {
  const deadline = performance.now() + limitMs;
  while (!(await condition())) {
    if (performance.now() > deadline) throw new Error(`call_setup: no ${what} within ${limitMs} ms`);
    await sleep(pollMs);
  }
}

async function firstFrame(engine: NodeRtcEngine): Promise<void> {
  await until(async () => (await engine.readOutput([440])).framesReceived > 0, 'decoded frame');
}

/**
 * Builds one side of a call. A null `call` makes the outgoing side, a record the incoming one. The
 * engine and client are handed back with the session because the benchmark reads decoded frames
 * from the engine and closes the client itself.
 */
function session(server: TestServer, userId: string, deviceId: string, toneHz: number, call: JsonObject | null) {
  const factory = new NodeRtcEngineFactory();
  factory.toneHz = toneHz;
  const engine = factory.createEngine();
  const client = new ApiClient(server.apiBaseUrl, { token: server.control.issueToken(userId), wsBaseUrl: server.wsBaseUrl });
  const made = new ActiveCallSession(
    { apiClient: client, conversationId, title: deviceId, currentUser: { id: userId }, call, incoming: call != null, takeover: false },
    {
      rtc: { createEngine: () => engine },
      ringback: () => silentRingback,
      routes: noRoutes,
      // Answers at once, so no permission prompt enters the measured time.
      requestMicrophone: async () => 'granted',
      devicePayload: async () => ({ clientKind: 'mobile', clientDeviceId: deviceId, deviceId, platform: 'Android', loginMethod: 'call' }),
      stunUrl: 'stun:127.0.0.1:9',
    },
  );
  return { session: made, engine, client };
}

/** One call through the sessions; answers the time from the join to the callee's first frame. */
async function sessionCall(server: TestServer): Promise<number> {
  const caller = session(server, 'u-1001', 'bench-zhang', 440, null);
  // The caller's socket must be ready before the call starts; the id read after `start` is what
  // finds the call's record for the other side.
  await until(() => caller.session.signalReady, "caller's socket");
  await caller.session.start();
  const callId = caller.session.callId ?? '';
  // A short-lived client with the callee's own token fetches the record, so the callee session
  // starts from what the server lists for that user.
  const probe = new ApiClient(server.apiBaseUrl, { token: server.control.issueToken('u-1002') });
  const record = (await listActiveCalls(probe)).find((call) => call.id === callId) ?? null;
  probe.close();
  const callee = session(server, 'u-1002', 'bench-li', 660, record);
  // Socket and remote audio are both ready before the clock starts, which leaves connecting and
  // output preparation out of the figure.
  await until(() => callee.session.signalReady && callee.session.remoteAudioReady, "callee's socket");
  const startedAt = performance.now();
  await callee.session.answer();
  await firstFrame(callee.engine);
  const elapsed = performance.now() - startedAt;
  // The time is already taken, so hanging up and closing the clients are not part of it.
  await caller.session.endByUser();
  await callee.session.closeLocal();
  caller.client.close();
  callee.client.close();
  return elapsed;
}

/** The same setup with two engines handing each other the descriptions and candidates directly. */
async function memoryCall(): Promise<number> {
  const callerFactory = new NodeRtcEngineFactory();
  callerFactory.toneHz = 440;
  const callerEngine = callerFactory.createEngine();
  const calleeFactory = new NodeRtcEngineFactory();
  calleeFactory.toneHz = 660;
  const calleeEngine = calleeFactory.createEngine();
  try {
    const callerMic = await callerEngine.captureAudio();
    const callerPc = await callerEngine.createPeerConnection({ iceServers: [{ urls: 'stun:127.0.0.1:9' }] });
    for (const track of callerMic.tracks) callerPc.addTrack(track, callerMic);
    // The output and the caller's microphone and connection exist before the clock starts, as the
    // caller and the callee's output do in `sessionCall`. The callee's microphone and connection
    // are made inside the timed span.
    const output = await calleeEngine.createAudioOutput();
    const startedAt = performance.now();
    const calleeMic = await calleeEngine.captureAudio();
    const calleePc = await calleeEngine.createPeerConnection({ iceServers: [{ urls: 'stun:127.0.0.1:9' }] });
    for (const track of calleeMic.tracks) calleePc.addTrack(track, calleeMic);
    // Must be registered before `wire`, because applying the offer there is what raises the track
    // event. Without a source the output would decode nothing and `firstFrame` would run into its
    // limit.
    calleePc.onTrack((event) => void output.setSource(event.streams[0] ?? null));
    await wire(callerPc, calleePc);
    await firstFrame(calleeEngine);
    return performance.now() - startedAt;
  } finally {
    await callerEngine.close();
    await calleeEngine.close();
  }
}

/**
 * Plays the part of the signalling channel. Both candidate handlers are set before either local
 * description, since setting that description starts the gathering and candidates may follow at
 * once.
 */
async function wire(caller: RtcPeerConnection, callee: RtcPeerConnection): Promise<void> {
  const early: RtcIceCandidate[] = [];
  caller.onIceCandidate((candidate) => void callee.addIceCandidate(candidate).catch(() => undefined));
  callee.onIceCandidate((candidate) => {
    // The callee starts gathering when it sets its answer, one step before the caller receives it.
    // A connection refuses candidates while it has no remote description, so these wait in
    // `early`.
    if (caller.remoteDescription == null) early.push(candidate);
    else void caller.addIceCandidate(candidate).catch(() => undefined);
  });
  const offer = await caller.createOffer();
  await caller.setLocalDescription(offer);
  await callee.setRemoteDescription(offer);
  const answer = await callee.createAnswer();
  await callee.setLocalDescription(answer);
  await caller.setRemoteDescription(answer);
  // Taken out once the answer is applied. A candidate that is refused is skipped, so the remaining
  // ones are still tried.
  for (const candidate of early.splice(0)) await caller.addIceCandidate(candidate).catch(() => undefined);
}

export async function run(): Promise<Figure[]> {
  installPlatform(createNodePlatform({ rootDir: mkdtempSync(join(tmpdir(), 'quillon-bench-calls-')) }));
  const server = await startTestServer();
  try {
    for (let i = 0; i < warmup; i += 1) {
      await sessionCall(server);
      await memoryCall();
    }
    const project: number[] = [];
    const baseline: number[] = [];
    for (let i = 0; i < calls; i += 1) {
      // Entry i of both lists comes from the same round, which `paired` relies on for its ratios.
      // With 20 rounds the median is the mean of the 10th and 11th sorted ratios.
      project.push(await sessionCall(server));
      baseline.push(await memoryCall());
    }
    return [figure('call_setup', `join_to_first_frame_${calls}_calls`, paired(project, baseline), 'ms', target)];
  } finally {
    await server.close();
  }
}
