// The wrapping of a standard-shaped engine (the browser's, react-native-webrtc): events
// reach the port's listeners, and closing the engine releases every object it made.
import { RtcMicrophoneException } from './rtc_engine';
import { W3cRtcEngine, type W3cAudioOutput, type W3cStream, type W3cTrack } from './w3c_rtc_engine';

/**
 * A fake track that remembers whether stop was called, which is how the tests see that the
 * microphone was let go.
 */
class Track implements W3cTrack {
  enabled = true;
  stopped = false;
  constructor(readonly id: string, readonly kind = 'audio') {}
  stop(): void {
    this.stopped = true;
  }
}

class Stream implements W3cStream {
  released = false;
  constructor(private readonly tracks: W3cTrack[] = []) {}
  getTracks(): W3cTrack[] {
    // Hands out a copy, so a caller that changes the list does not change the stream.
    return [...this.tracks];
  }
  addTrack(track: W3cTrack): void {
    this.tracks.push(track);
  }
}

/**
 * A fake connection that negotiates nothing: it returns fixed SDP, records the offer options and
 * the close call, and keeps its listeners by event type. Changing a state field raises no event,
 * so a test sets the field and then calls fire.
 */
class PeerConnection {
  connectionState = 'new';
  iceConnectionState = 'new';
  remoteDescription: { type: string; sdp: string } | null = null;
  closed = false;
  offers: unknown[] = [];
  readonly listeners = new Map<string, Set<(event: unknown) => void>>();
  constructor(readonly configuration: Record<string, unknown>) {}
  addTrack(): void {}
  async createOffer(options: unknown) {
    this.offers.push(options);
    return { type: 'offer', sdp: 'v=0' };
  }
  async createAnswer() {
    return { type: 'answer', sdp: 'v=0' };
  }
  async setLocalDescription() {}
  async setRemoteDescription(description: { type: string; sdp: string }) {
    this.remoteDescription = description;
  }
  async addIceCandidate() {}
  restartIce(): void {}
  close(): void {
    this.closed = true;
  }
  addEventListener(type: string, listener: (event: unknown) => void): void {
    // A Set holds a listener once even if it is added twice, as a browser's event target does.
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }
  removeEventListener(type: string, listener: (event: unknown) => void): void {
    this.listeners.get(type)?.delete(listener);
  }
  /**
   * Listeners run synchronously, so a test can look at the results as soon as fire returns. A type
   * with no listeners does nothing.
   */
  fire(type: string, event: unknown = {}): void {
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }
}

/**
 * Builds an engine on top of the fakes and returns the records they fill. The microphone option
 * makes the capture fail with that error; the pending option holds back both the capture and the
 * audio output until the promise resolves.
 */
function harness(options: { microphone?: Error; pending?: Promise<void> } = {}) {
  const connections: PeerConnection[] = [];
  const released: [Stream, boolean][] = [];
  const outputs: { source: W3cStream | null; disposed: boolean }[] = [];
  const audio: string[] = [];
  // One track is shared by all captures of a harness, so a test can check its enabled and stopped
  // flags directly.
  const microphone = new Track('mic');
  const engine = new W3cRtcEngine({
    getUserMedia: async () => {
      // The wait comes before the error check and before a stream exists, so a test can close the
      // engine while the capture is still under way.
      await options.pending;
      if (options.microphone != null) throw options.microphone;
      return new Stream([microphone]);
    },
    createPeerConnection: (configuration) => {
      const connection = new PeerConnection(configuration);
      connections.push(connection);
      // The fake lacks the full type the engine asks for; a cast to never is accepted in place of
      // any type.
      return connection as never;
    },
    createStream: () => new Stream(),
    // Keeps the captured flag beside the stream, so tests can tell a microphone stream from
    // others. The void operator discards the number that push returns.
    releaseStream: (stream, captured) => void released.push([stream as Stream, captured]),
    createAudioOutput: async (): Promise<W3cAudioOutput> => {
      await options.pending;
      // The same object goes into the outputs list and into the closures below, so later changes
      // to the source or the disposed flag show up in the test. The cast widens the type; with a
      // plain null a stream could not be assigned.
      const output = { source: null as W3cStream | null, disposed: false };
      outputs.push(output);
      return {
        setSource: async (stream) => void (output.source = stream),
        dispose: async () => void (output.disposed = true),
      };
    },
    setSpeakerphone: async () => undefined,
    // Start and stop go into one list, so the tests check their order and number together.
    callAudioStarted: () => void audio.push('start'),
    callAudioEnded: () => void audio.push('stop'),
  });
  return { engine, connections, released, outputs, audio, microphone };
}

describe('W3cRtcEngine', () => {
  it('passes states, candidates and tracks to the listeners and asks for audio only', async () => {
    const { engine, connections } = harness();
    const pc = await engine.createPeerConnection({ iceServers: [{ urls: 'stun:127.0.0.1:3478' }] });
    const native = connections[0]!;
    expect(native.configuration).toEqual({ iceServers: [{ urls: 'stun:127.0.0.1:3478' }], sdpSemantics: 'unified-plan' });
    const seen: unknown[] = [];
    pc.onConnectionStateChange((state) => seen.push(['connection', state]));
    pc.onIceConnectionStateChange((state) => seen.push(['ice', state]));
    pc.onIceCandidate((candidate) => seen.push(['candidate', candidate]));
    // Records the number of tracks in each stream, so a stream passed on without its tracks would
    // show as 0.
    pc.onTrack((event) => seen.push(['track', event.track.id, event.streams.map((stream) => stream.tracks.length)]));

    // The field is set before the event because the fired event is an empty object: the new state
    // can only come from the connection.
    native.iceConnectionState = 'checking';
    native.fire('iceconnectionstatechange');
    native.connectionState = 'connected';
    native.fire('connectionstatechange');
    native.fire('icecandidate', { candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 } });
    // The end of gathering and video tracks are no business of an audio call.
    native.fire('icecandidate', { candidate: null });
    native.fire('track', { track: new Track('cam', 'video'), streams: [] });
    const remote = new Track('remote');
    native.fire('track', { track: remote, streams: [new Stream([remote])] });

    // The comparison is exact, so an entry for the null candidate or the video track would fail
    // it.
    expect(seen).toEqual([
      ['ice', 'checking'],
      ['connection', 'connected'],
      ['candidate', { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 }],
      ['track', 'remote', [1]],
    ]);

    await pc.createOffer();
    await pc.createOffer({ iceRestart: true });
    // The fake stores the options as it receives them, so this shows what reaches the native
    // connection: audio only in both offers, with the restart flag added to the second.
    expect(native.offers).toEqual([
      { offerToReceiveAudio: true, offerToReceiveVideo: false },
      { offerToReceiveAudio: true, offerToReceiveVideo: false, iceRestart: true },
    ]);
    expect(pc.remoteDescription).toBeNull();
    await pc.setRemoteDescription({ type: 'answer', sdp: 'v=0' });
    expect(pc.remoteDescription).toEqual({ type: 'answer', sdp: 'v=0' });

    // The wrapper is closed before the native event fires. The count staying at four shows that no
    // listener hears it, while the state can still be read.
    pc.close();
    native.connectionState = 'closed';
    native.fire('connectionstatechange');
    expect(seen).toHaveLength(4);
    expect(pc.connectionState).toBe('closed');
  });

  it('closing the engine closes its connections, stops the microphone and disposes the output', async () => {
    const { engine, connections, released, outputs, audio, microphone } = harness();
    const output = await engine.createAudioOutput();
    const local = await engine.captureAudio();
    // Creating the output and capturing the microphone together start the call audio once, not
    // twice.
    expect(audio).toEqual(['start']);
    // Muting is done on the port's track and has to reach the native one underneath.
    local.tracks[0]!.enabled = false;
    expect(microphone.enabled).toBe(false);
    await engine.createPeerConnection({ iceServers: [] });
    await engine.createPeerConnection({ iceServers: [] });
    const wrapped = engine.createStream('remote-audio-c1');
    await output.setSource(wrapped);
    expect(outputs[0]!.source).not.toBeNull();

    await engine.close();
    expect(connections.map((connection) => connection.closed)).toEqual([true, true]);
    expect(microphone.stopped).toBe(true);
    // A single entry, although the engine also created a stream for remote audio: just the
    // captured one goes through releaseStream.
    expect(released.map(([, captured]) => captured)).toEqual([true]);
    expect(outputs[0]!.disposed).toBe(true);
    expect(audio).toEqual(['start', 'stop']);
    await expect(engine.createPeerConnection({ iceServers: [] })).rejects.toThrow('closed');
    await expect(engine.createAudioOutput()).rejects.toThrow('closed');
    // Still two, so the refused call did not create a native connection before it failed.
    expect(connections).toHaveLength(2);
  });

  it('a refused microphone fails as the port says', async () => {
    const refused = new Error('Permission denied');
    // Browsers reject getUserMedia with this error name when the user or a policy denies the
    // microphone.
    refused.name = 'NotAllowedError';
    const { engine, audio } = harness({ microphone: refused });
    await expect(engine.captureAudio()).rejects.toBeInstanceOf(RtcMicrophoneException);
    await engine.close();
    // The failed capture must not start the call audio, and the close must not report a stop for
    // something that never started.
    expect(audio).toEqual([]);
  });

  it('a capture or output that completes after the close is released, and the call audio mode stays ended', async () => {
    // The exclamation mark is needed because the compiler does not know that the promise runs its
    // callback at once, which assigns finish before it is used.
    let finish!: () => void;
    const pending = new Promise<void>((resolve) => (finish = resolve));
    const { engine, released, outputs, audio, microphone } = harness({ pending });
    // Neither call is awaited yet; both hang on the pending promise while the engine closes.
    const capture = engine.captureAudio();
    const output = engine.createAudioOutput();
    // Awaited before finish is called, so a close that waited for the unfinished work would hang
    // the test.
    await engine.close();
    finish();
    // The caller gets a rejection, and the microphone that was opened too late is still stopped
    // and released, since nobody else holds it.
    await expect(capture).rejects.toBeInstanceOf(RtcMicrophoneException);
    await expect(output).rejects.toThrow('closed');
    expect(microphone.stopped).toBe(true);
    expect(released.map(([, captured]) => captured)).toEqual([true]);
    expect(outputs.map((entry) => entry.disposed)).toEqual([true]);
    // A start reported now would come after the close, with no later stop to end it.
    expect(audio).toEqual([]);
  });
});
