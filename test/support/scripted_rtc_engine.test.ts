/*
 * Checks the scripted RTC doubles on their own, without any call code. The first test takes two
 * engines through offer, answer and candidate exchange, and expects audio to be heard only once
 * the network is told to connect. The others cover which remote descriptions a linked connection
 * accepts, and how scripted failures and holds are used up.
 */
import type { RtcIceCandidate } from '../../src/platform/rtc_engine';
import { ScriptedRtcNetwork, type ScriptedPeerConnection } from './scripted_rtc_engine';

async function flush(): Promise<void> {
  // Candidates and track listeners finish on queued microtasks, so ten turns let them settle
  // without a timer.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

describe('ScriptedRtcNetwork', () => {
  it('links two engines through their descriptions and reports states only on command', async () => {
    const network = new ScriptedRtcNetwork();
    const caller = network.createEngine('caller');
    const callee = network.createEngine('callee');
    const setup = async (engine: typeof caller) => {
      const stream = await engine.captureAudio();
      const pc = await engine.createPeerConnection({ iceServers: [] });
      pc.addTrack(stream.tracks[0]!, stream);
      const output = await engine.createAudioOutput();
      const candidates: RtcIceCandidate[] = [];
      const states: string[] = [];
      pc.onIceCandidate((candidate) => candidates.push(candidate));
      pc.onConnectionStateChange((state) => states.push(state));
      // The track is announced once, while setRemoteDescription runs, so this listener is
      // registered before any description is exchanged.
      pc.onTrack((event) => void output.setSource(event.streams[0]!));
      return { stream, pc, candidates, states };
    };
    const a = await setup(caller);
    const b = await setup(callee);
    const offer = await a.pc.createOffer();
    await a.pc.setLocalDescription(offer);
    await b.pc.setRemoteDescription(offer);
    const answer = await b.pc.createAnswer();
    await b.pc.setLocalDescription(answer);
    await a.pc.setRemoteDescription(answer);
    await flush();
    expect(a.candidates).toHaveLength(1);
    expect(b.candidates).toHaveLength(1);
    await b.pc.addIceCandidate(a.candidates[0]!);
    expect(caller.hearsPeer()).toBe(false);
    expect(a.states).toEqual([]);

    network.connect();
    expect(a.states).toEqual(['connecting', 'connected']);
    expect(caller.hearsPeer()).toBe(true);
    expect(callee.hearsPeer()).toBe(true);
    // The connection holds this same track object, so disabling it silences only what the caller
    // hears; the callee depends on the caller's track.
    b.stream.tracks[0]!.enabled = false;
    expect(caller.hearsPeer()).toBe(false);
    expect(callee.hearsPeer()).toBe(true);

    await caller.close();
    await callee.close();
    expect(network.openConnections).toEqual([]);
    expect([...caller.liveTracks, ...callee.liveTracks]).toEqual([]);
  });

  it('keeps a negotiated connection to its peer: another connection\'s description is refused, a restart of the same is not', async () => {
    const network = new ScriptedRtcNetwork();
    const connection = (label: string) => network.createEngine(label).createPeerConnection({ iceServers: [] }) as Promise<ScriptedPeerConnection>;
    const here = await connection('here');
    const old = await connection('old');
    const fresh = await connection('fresh');
    await here.setRemoteDescription(await old.createOffer());
    // A restart raises the ICE generation, but the description still names the same connection, so
    // it is accepted.
    await here.setRemoteDescription(await old.createOffer({ iceRestart: true }));
    // The refusal comes before any field is assigned, which is why the peer is still the old
    // connection afterwards.
    await expect(here.setRemoteDescription(await fresh.createOffer())).rejects.toThrow('another connection');
    expect(here.peer).toBe(old);
  });

  it('fails and holds the scripted operations', async () => {
    const engine = new ScriptedRtcNetwork().createEngine();
    engine.failNext('captureAudio');
    await expect(engine.captureAudio()).rejects.toThrow('No microphone');
    // One scripted failure serves one call, so the second capture succeeds.
    await expect(engine.captureAudio()).resolves.toBeDefined();
    const release = engine.holdNext('setSpeakerphone');
    let done = false;
    const switched = engine.setSpeakerphone(true).then(() => (done = true));
    // Without the hold, these turns would be enough for the switch to finish.
    await flush();
    expect(done).toBe(false);
    release();
    await switched;
    expect(engine.speakerOn).toBe(true);
  });
});
