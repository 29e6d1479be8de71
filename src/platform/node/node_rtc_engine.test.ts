// Two real engines, each in its own child process, talking over loopback: the tone each one
// sends is what the other's output hears, and muting silences it.
import type { RtcAudioOutput, RtcMediaStream, RtcPeerConnection } from '../rtc_engine';
import { waitUntil } from '../../../test/support/wait_until';
import { NodeRtcEngineFactory, RtcEngineException, type NodeRtcEngine } from './node_rtc_engine';

/**
 * One end of the call. The two arrays are filled by listeners: the connection states in order, and
 * the state that held when a remote track arrived.
 */
interface Side {
  engine: NodeRtcEngine;
  pc: RtcPeerConnection;
  microphone: RtcMediaStream;
  output: RtcAudioOutput;
  states: string[];
  trackArrivedWhile: string[];
}

/**
 * Exactly two tones, one per side; hears relies on that count to find the other one.
 */
const frequencies = [440, 660];

async function side(factory: NodeRtcEngineFactory, toneHz: number): Promise<Side> {
  // Both sides share the factory, so the tone has to be set just before the engine that should
  // send it is created.
  factory.toneHz = toneHz;
  const engine = factory.createEngine();
  const output = await engine.createAudioOutput();
  const microphone = await engine.captureAudio();
  const pc = await engine.createPeerConnection({ iceServers: [] });
  // Added before any offer or answer is made, so that the descriptions include the audio.
  pc.addTrack(microphone.tracks[0]!, microphone);
  const result: Side = { engine, pc, microphone, output, states: [], trackArrivedWhile: [] };
  // The listeners are in place before wiring starts, so early states and tracks are not missed.
  pc.onConnectionStateChange((state) => result.states.push(state));
  pc.onTrack((event) => {
    result.trackArrivedWhile.push(pc.connectionState);
    void output.setSource(event.streams[0] ?? null);
  });
  return result;
}

/** Offer, answer and candidates straight from one side to the other, as signalling would. */
async function wire(caller: Side, callee: Side): Promise<void> {
  caller.pc.onIceCandidate((candidate) => void callee.pc.addIceCandidate(candidate).catch(() => undefined));
  // The callee can produce candidates as soon as it sets its answer locally, while the caller does
  // not have that answer yet. Such candidates wait here, since one added without a remote
  // description is refused.
  const early: Parameters<RtcPeerConnection['addIceCandidate']>[0][] = [];
  callee.pc.onIceCandidate((candidate) => {
    if (caller.pc.remoteDescription == null) early.push(candidate);
    else void caller.pc.addIceCandidate(candidate).catch(() => undefined);
  });
  const offer = await caller.pc.createOffer();
  await caller.pc.setLocalDescription(offer);
  await callee.pc.setRemoteDescription(offer);
  const answer = await callee.pc.createAnswer();
  await callee.pc.setLocalDescription(answer);
  await caller.pc.setRemoteDescription(answer);
  // Taking the whole list out with splice empties it, so no candidate is added twice.
  for (const candidate of early.splice(0)) await caller.pc.addIceCandidate(candidate);
}

/** Whether the output hears `hz` clearly above the other tone. */
async function hears(engine: NodeRtcEngine, hz: number): Promise<boolean> {
  const meter = await engine.readOutput(frequencies);
  const heard = meter.tones[frequencies.indexOf(hz)]!;
  // With two entries, 1 - index is the other one: 440 is at 0, so 660 is read from 1.
  const other = meter.tones[1 - frequencies.indexOf(hz)]!;
  // The tone must be present and dominate. A level of 0.2 against 0.04 passes, as 4 * 0.04 is
  // 0.16; against 0.06 it fails, as that makes 0.24.
  return heard > 0.05 && heard > 4 * other;
}

async function silent(engine: NodeRtcEngine): Promise<boolean> {
  const meter = await engine.readOutput(frequencies);
  // Frames must have arrived, or an output that never received audio would pass for a muted one.
  return meter.framesReceived > 0 && meter.level < 0.01;
}

describe('NodeRtcEngine', () => {
  it('carries each tone to the other output, silences it on mute and leaves nothing behind', async () => {
    const factory = new NodeRtcEngineFactory();
    const caller = await side(factory, 440);
    const callee = await side(factory, 660);
    // Noted now because the engines report null once closed, and the check on the ended processes
    // needs the numbers.
    const pids = [caller.engine.pid, callee.engine.pid];
    try {
      expect(new Set(pids).size).toBe(2);
      expect(pids).not.toContain(process.pid);
      const setupStarted = Date.now();
      // One budget of three seconds covers wiring and hearing together: if wiring takes 800 ms,
      // about 2200 ms are left for the waits. The floor of 0 keeps the timeout from going
      // negative.
      const withinThreeSeconds = () => Math.max(0, 3000 - (Date.now() - setupStarted));
      await wire(caller, callee);

      // The remote track comes with the description, before the connection works.
      expect(callee.trackArrivedWhile).toEqual(['new']);

      await Promise.all([
        waitUntil(() => hears(callee.engine, 440), 'the callee hearing 440 Hz', withinThreeSeconds()),
        waitUntil(() => hears(caller.engine, 660), 'the caller hearing 660 Hz', withinThreeSeconds()),
      ]);
      // Looks at the last state only, as the states passed on the way there may vary.
      expect(caller.states.at(-1)).toBe('connected');
      expect(callee.states.at(-1)).toBe('connected');

      callee.microphone.tracks[0]!.enabled = false;
      await waitUntil(() => silent(caller.engine), 'the caller hearing silence', 1000);
      // Muting works in one direction: the callee's microphone is off, yet the callee still hears
      // the caller.
      expect(await hears(callee.engine, 440)).toBe(true);

      callee.microphone.tracks[0]!.enabled = true;
      await waitUntil(() => hears(caller.engine, 660), 'the caller hearing 660 Hz again', 1000);
    } finally {
      // Closing in finally ends the child processes even when an expectation above fails.
      await caller.engine.close();
      await callee.engine.close();
    }
    expect(caller.engine.pid).toBeNull();
    expect(callee.engine.pid).toBeNull();
    // The processes themselves are gone, not only forgotten.
    for (const pid of pids) expect(() => process.kill(pid!, 0)).toThrow();
    expect(caller.engine.openConnections + callee.engine.openConnections).toBe(0);
    expect(factory.liveEngines).toEqual([]);
  });

  it('restarts ICE and keeps the audio flowing', async () => {
    const factory = new NodeRtcEngineFactory();
    const caller = await side(factory, 440);
    const callee = await side(factory, 660);
    try {
      await wire(caller, callee);
      await waitUntil(() => hears(callee.engine, 440), 'the callee hearing 440 Hz', 3000);
      caller.pc.restartIce();
      const restart = await caller.pc.createOffer({ iceRestart: true });
      expect(restart.type).toBe('offer');
      await caller.pc.setLocalDescription(restart);
      await callee.pc.setRemoteDescription(restart);
      const answer = await callee.pc.createAnswer();
      await callee.pc.setLocalDescription(answer);
      // No new candidate wiring is needed for the second round: the listeners set by wire stay
      // active, and the caller already has a remote description, so candidates are passed on
      // directly.
      await caller.pc.setRemoteDescription(answer);
      await waitUntil(() => hears(callee.engine, 440), 'the callee hearing 440 Hz after the restart', 3000);
    } finally {
      await caller.engine.close();
      await callee.engine.close();
    }
  });

  it('fails the calls made after the engine ended, and a killed engine leaves no child', async () => {
    const factory = new NodeRtcEngineFactory();
    const engine = factory.createEngine();
    const pc = await engine.createPeerConnection({ iceServers: [] });
    // The connection is made before the kill, so the checks below cover an object that outlives
    // its engine as well as a new call on the engine.
    await engine.kill();
    expect(engine.pid).toBeNull();
    expect(factory.liveEngines).toEqual([]);
    // The call must reject instead of waiting for an answer from a process that has ended.
    await expect(pc.createOffer()).rejects.toThrow(RtcEngineException);
    expect(pc.connectionState).toBe('closed');
    await expect(engine.captureAudio()).rejects.toThrow();
    // Closing after a kill must still resolve; a rejection here would fail the test.
    await engine.close();
  });
});
