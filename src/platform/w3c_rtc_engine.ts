// The RTC port over an engine with the standard WebRTC shape (the browser's own objects, or
// react-native-webrtc on the device). The adapters hand in how to capture, build connections
// and streams, play the remote audio and switch the speaker; the wrapping, the event
// bookkeeping and the release of everything at close live here once.
import {
  RtcPeerConnectionListeners,
  RtcMicrophoneException,
  type RtcAudioOutput,
  type RtcAudioTrack,
  type RtcConfiguration,
  type RtcEngine,
  type RtcIceCandidate,
  type RtcIceConnectionState,
  type RtcMediaStream,
  type RtcOfferOptions,
  type RtcPeerConnection,
  type RtcPeerConnectionState,
  type RtcSessionDescription,
} from './rtc_engine';

/**
 * The part of a native track used here. The engine keys its handles by the track object itself, so
 * a track gets its existing handle back only when the bindings pass the same object again.
 */
export interface W3cTrack {
  readonly id: string;
  readonly kind: string;
  enabled: boolean;
  stop(): void;
}

export interface W3cStream {
  getTracks(): W3cTrack[];
  addTrack(track: W3cTrack): void;
}

interface W3cDescription {
  type: string;
  sdp?: string;
}

/**
 * One shape covers every event listened to below: only "icecandidate" is read for `candidate`, and
 * only "track" for `track` and `streams`. That is why each field is optional and each handler
 * checks for null first.
 */
interface W3cEvent {
  candidate?: { candidate: string; sdpMid?: string | null; sdpMLineIndex?: number | null } | null;
  track?: W3cTrack | null;
  streams?: readonly W3cStream[];
}

/**
 * Parameters typed `never` let any platform's connection class fit this interface, however narrow
 * its own parameter types are. The price is that each call below has to cast its arguments.
 */
export interface W3cPeerConnection {
  readonly connectionState: string;
  readonly iceConnectionState: string;
  readonly remoteDescription: W3cDescription | null;
  addTrack(track: never, ...streams: never[]): unknown;
  createOffer(options?: Record<string, unknown>): Promise<W3cDescription>;
  createAnswer(options?: Record<string, unknown>): Promise<W3cDescription>;
  setLocalDescription(description: never): Promise<void>;
  setRemoteDescription(description: never): Promise<void>;
  addIceCandidate(candidate: never): Promise<void>;
  restartIce(): void;
  close(): void;
  addEventListener(type: never, listener: never): void;
  removeEventListener(type: never, listener: never): void;
}

/** The remote audio playout of one engine, fed with the engine's own stream objects. */
export interface W3cAudioOutput {
  setSource(stream: W3cStream | null): Promise<void>;
  dispose(): Promise<void>;
}

export interface W3cRtcBindings {
  getUserMedia(constraints: { audio: true; video: false }): Promise<W3cStream>;
  createPeerConnection(configuration: Record<string, unknown>): W3cPeerConnection;
  createStream(): W3cStream;
  /**
   * Frees a stream the engine no longer needs (a no-op where streams are garbage collected);
   * `captured` for the microphone's, whose tracks go with it.
   */
  releaseStream(stream: W3cStream, captured: boolean): void;
  createAudioOutput(): Promise<W3cAudioOutput>;
  setSpeakerphone(on: boolean): Promise<void>;
  /** The first capture: the platform's call audio mode starts. */
  callAudioStarted?(): void;
  /** The engine closed: the call audio mode ends. */
  callAudioEnded?(): void;
}

/**
 * Shared by every offer and answer, so it must not be changed in place; an ICE restart spreads it
 * into a new object.
 */
const receiveAudioOnly = { offerToReceiveAudio: true, offerToReceiveVideo: false };

/**
 * The first entry of this list and of the next is also the fallback in `known`, so 'new' has to
 * stay in front.
 */
const connectionStates: readonly RtcPeerConnectionState[] = ['new', 'connecting', 'connected', 'disconnected', 'failed', 'closed'];
const iceStates: readonly RtcIceConnectionState[] = [
  'new',
  'checking',
  'connected',
  'completed',
  'disconnected',
  'failed',
  'closed',
];

/**
 * Maps a state the port has no name for to the first of the list: `known(iceStates, 'odd')` gives
 * 'new', while 'failed' passes through unchanged.
 */
function known<T extends string>(states: readonly T[], value: string): T {
  return (states as readonly string[]).includes(value) ? (value as T) : states[0]!;
}

/**
 * For raw tracks that never got a handle. A throw from one track must not leave the tracks after
 * it running.
 */
function stopQuietly(track: W3cTrack): void {
  try {
    track.stop();
  } catch {
    // Stopped already.
  }
}

/**
 * Keeps no state of its own: `enabled` reads and writes the native track directly. Handles are
 * made through the engine's `track`, so one native track has one handle and callers can compare
 * handles by identity.
 */
class W3cAudioTrackHandle implements RtcAudioTrack {
  readonly kind = 'audio' as const;
  constructor(readonly native: W3cTrack) {}

  get id(): string {
    return this.native.id;
  }

  get enabled(): boolean {
    return this.native.enabled;
  }

  set enabled(value: boolean) {
    this.native.enabled = value;
  }

  stop(): void {
    try {
      this.native.stop();
    } catch {
      // Already ended.
    }
  }
}

/**
 * Pairs a native stream with an id that comes from the engine or the caller, not from the native
 * object. Disposing goes back through the engine, which knows whether the stream is the
 * microphone's.
 */
class W3cStreamHandle implements RtcMediaStream {
  private released = false;
  constructor(
    readonly id: string,
    readonly native: W3cStream,
    private readonly engine: W3cRtcEngine,
  ) {}

  /**
   * Built anew at each read, so tracks added to the native stream later show up. The array differs
   * each time, but the handles in it are the cached ones.
   */
  get tracks(): readonly RtcAudioTrack[] {
    return this.native
      .getTracks()
      .filter((track) => track.kind === 'audio')
      .map((track) => this.engine.track(track));
  }

  addTrack(track: RtcAudioTrack): void {
    // The cast holds only for handles made in this module; another implementation of the port's
    // track would have no `native` here.
    const native = (track as W3cAudioTrackHandle).native;
    if (!this.native.getTracks().includes(native)) this.native.addTrack(native);
  }

  dispose(): void {
    if (this.released) return;
    // Set before the engine is called, so a repeated dispose cannot release the native stream
    // twice.
    this.released = true;
    this.engine.release(this);
  }
}

class W3cPeerConnectionHandle extends RtcPeerConnectionListeners implements RtcPeerConnection {
  private closed = false;
  /**
   * Kept so that `close` can pass the very same functions to `removeEventListener`, which matches
   * listeners by identity.
   */
  private readonly handlers: [string, (event: W3cEvent) => void][];

  constructor(
    private readonly native: W3cPeerConnection,
    private readonly engine: W3cRtcEngine,
  ) {
    super();
    this.handlers = [
      ['connectionstatechange', () => this.connectionListeners.tell(this.connectionState)],
      ['iceconnectionstatechange', () => this.iceListeners.tell(this.iceConnectionState)],
      [
        'icecandidate',
        (event) => {
          const candidate = event.candidate;
          // The standard marks the end of gathering with a null candidate or an empty candidate
          // string; neither is passed on to the listeners.
          if (candidate == null || !candidate.candidate) return;
          this.candidateListeners.tell({
            candidate: candidate.candidate,
            sdpMid: candidate.sdpMid ?? null,
            sdpMLineIndex: candidate.sdpMLineIndex ?? null,
          });
        },
      ],
      [
        'track',
        (event) => {
          const track = event.track;
          // Video tracks are dropped here, since the port carries audio only.
          if (track == null || track.kind !== 'audio') return;
          this.trackListeners.tell({
            track: this.engine.track(track),
            streams: (event.streams ?? []).map((stream) => this.engine.remoteStream(stream)),
          });
        },
      ],
    ];
    // Subscribed while constructing, before the caller holds the connection, so no later event is
    // missed.
    for (const [type, handler] of this.handlers) native.addEventListener(type as never, handler as never);
  }

  get connectionState(): RtcPeerConnectionState {
    // Once closed through this handle the answer is fixed, whatever the native connection still
    // reports.
    return this.closed ? 'closed' : known(connectionStates, this.native.connectionState);
  }

  get iceConnectionState(): RtcIceConnectionState {
    return this.closed ? 'closed' : known(iceStates, this.native.iceConnectionState);
  }

  get remoteDescription(): RtcSessionDescription | null {
    const description = this.native.remoteDescription;
    // The port knows offers and answers only, so any other type, such as 'pranswer', reads as no
    // description.
    if (description == null || (description.type !== 'offer' && description.type !== 'answer')) return null;
    return { type: description.type, sdp: description.sdp ?? '' };
  }

  addTrack(track: RtcAudioTrack, stream: RtcMediaStream): void {
    this.native.addTrack(
      (track as W3cAudioTrackHandle).native as never,
      (stream as W3cStreamHandle).native as never,
    );
  }

  async createOffer(options?: RtcOfferOptions): Promise<RtcSessionDescription> {
    // The `iceRestart` key is present only when the caller asked for exactly true; otherwise the
    // shared options go in as they are.
    const offer = await this.native.createOffer(
      options?.iceRestart === true ? { ...receiveAudioOnly, iceRestart: true } : receiveAudioOnly,
    );
    return { type: 'offer', sdp: offer.sdp ?? '' };
  }

  async createAnswer(): Promise<RtcSessionDescription> {
    const answer = await this.native.createAnswer(receiveAudioOnly);
    return { type: 'answer', sdp: answer.sdp ?? '' };
  }

  setLocalDescription(description: RtcSessionDescription): Promise<void> {
    return this.native.setLocalDescription({ type: description.type, sdp: description.sdp } as never);
  }

  setRemoteDescription(description: RtcSessionDescription): Promise<void> {
    return this.native.setRemoteDescription({ type: description.type, sdp: description.sdp } as never);
  }

  addIceCandidate(candidate: RtcIceCandidate): Promise<void> {
    return this.native.addIceCandidate({
      candidate: candidate.candidate,
      sdpMid: candidate.sdpMid,
      sdpMLineIndex: candidate.sdpMLineIndex,
    } as never);
  }

  restartIce(): void {
    this.native.restartIce();
  }

  /**
   * The flag goes up first, so a second call does nothing. Handlers come off before the native
   * close, so events caused by closing reach no listener, and the engine drops its reference last.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const [type, handler] of this.handlers) {
      this.native.removeEventListener(type as never, handler as never);
    }
    this.clearListeners();
    try {
      this.native.close();
    } catch {
      // Closed already.
    }
    this.engine.forget(this);
  }
}

class W3cAudioOutputHandle implements RtcAudioOutput {
  private disposed = false;
  constructor(
    private readonly native: W3cAudioOutput,
    private readonly engine: W3cRtcEngine,
  ) {}

  async setSource(stream: RtcMediaStream | null): Promise<void> {
    // A source set after disposal is ignored rather than treated as an error.
    if (this.disposed) return;
    await this.native.setSource(stream == null ? null : (stream as W3cStreamHandle).native);
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    // Done before the native disposal is awaited, so the engine lets go of the output even if that
    // disposal rejects. The rejection still reaches the caller.
    this.engine.forgetOutput(this);
    await this.native.dispose();
  }
}

export class W3cRtcEngine implements RtcEngine {
  /**
   * Keyed weakly by the native object: a handle is found again while its track lives, and the map
   * does not keep the track alive.
   */
  private readonly tracks = new WeakMap<W3cTrack, W3cAudioTrackHandle>();
  private readonly remoteStreams = new WeakMap<W3cStream, W3cStreamHandle>();
  private readonly connections = new Set<W3cPeerConnectionHandle>();
  private readonly outputs = new Set<W3cAudioOutputHandle>();
  /**
   * Holds microphone streams only. Membership decides what `release` tells the bindings and what
   * `close` has to stop.
   */
  private readonly captured = new Set<W3cStreamHandle>();
  private audioStarted = false;
  private closed = false;
  /**
   * One counter for local and remote ids, so a first capture followed by a remote stream gives
   * "local-1" and "remote-2".
   */
  private nextStream = 1;

  constructor(private readonly bindings: W3cRtcBindings) {}

  async captureAudio(): Promise<RtcMediaStream> {
    if (this.closed) throw new RtcMicrophoneException('The call media was closed');
    let native: W3cStream;
    try {
      native = await this.bindings.getUserMedia({ audio: true, video: false });
    } catch (error) {
      // Only the error's name, such as "NotAllowedError", becomes the message; a thrown value that
      // is not an Error gets the fixed text.
      throw new RtcMicrophoneException(error instanceof Error ? error.name : 'The microphone could not start');
    }
    // A call ended while the microphone started: nothing may keep it or the call audio mode on.
    if (this.closed) {
      for (const track of native.getTracks()) stopQuietly(track);
      try {
        this.bindings.releaseStream(native, true);
      } catch {
        // Released already.
      }
      throw new RtcMicrophoneException('The call media was closed');
    }
    const stream = new W3cStreamHandle(`local-${this.nextStream++}`, native, this);
    this.captured.add(stream);
    // The flag stays up for the engine's life, so a second capture does not start the mode again
    // and `close` ends it only if it was started.
    if (!this.audioStarted) {
      this.audioStarted = true;
      this.bindings.callAudioStarted?.();
    }
    return stream;
  }

  async createPeerConnection(configuration: RtcConfiguration): Promise<RtcPeerConnection> {
    // A connection made after the close would outlive every cleanup.
    if (this.closed) throw new Error('The call media was closed');
    // Nothing is awaited between the check above and adding to the set, so a close cannot slip in
    // between.
    const native = this.bindings.createPeerConnection({
      iceServers: configuration.iceServers,
      sdpSemantics: 'unified-plan',
    });
    const connection = new W3cPeerConnectionHandle(native, this);
    this.connections.add(connection);
    return connection;
  }

  /**
   * The caller picks the id. The stream does not join `captured`, so it is later released with
   * `captured` false.
   */
  createStream(id: string): RtcMediaStream {
    return new W3cStreamHandle(id, this.bindings.createStream(), this);
  }

  async createAudioOutput(): Promise<RtcAudioOutput> {
    if (this.closed) throw new Error('The call media was closed');
    const native = await this.bindings.createAudioOutput();
    // `close` may have run during the await and already walked the outputs, so a late one has to
    // be disposed here.
    if (this.closed) {
      await native.dispose().catch(() => undefined);
      throw new Error('The call media was closed');
    }
    const output = new W3cAudioOutputHandle(native, this);
    this.outputs.add(output);
    return output;
  }

  setSpeakerphone(on: boolean): Promise<void> {
    return this.bindings.setSpeakerphone(on);
  }

  /**
   * Takes things down in order: connections, playout, microphone, then the call audio mode. The
   * loops walk copies because each item removes itself from its set.
   */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const connection of [...this.connections]) connection.close();
    // A failed disposal is swallowed so that the microphone is still released after it.
    for (const output of [...this.outputs]) await output.dispose().catch(() => undefined);
    for (const stream of [...this.captured]) {
      for (const track of stream.tracks) track.stop();
      stream.dispose();
    }
    if (this.audioStarted) this.bindings.callAudioEnded?.();
  }

  /**
   * Returns the one handle of a native track, making it on first sight; streams and "track" events
   * both come through here.
   */
  track(native: W3cTrack): W3cAudioTrackHandle {
    let handle = this.tracks.get(native);
    if (handle == null) {
      handle = new W3cAudioTrackHandle(native);
      this.tracks.set(native, handle);
    }
    return handle;
  }

  /**
   * Tracks that arrive in the same native stream get the same stream handle, and so the same
   * "remote-" id.
   */
  remoteStream(native: W3cStream): W3cStreamHandle {
    let handle = this.remoteStreams.get(native);
    if (handle == null) {
      handle = new W3cStreamHandle(`remote-${this.nextStream++}`, native, this);
      this.remoteStreams.set(native, handle);
    }
    return handle;
  }

  release(stream: W3cStreamHandle): void {
    // `delete` answers whether the stream was in the set: true for a microphone stream, false for
    // a remote or created one.
    const captured = this.captured.delete(stream);
    try {
      this.bindings.releaseStream(stream.native, captured);
    } catch {
      // Released already.
    }
  }

  forget(connection: W3cPeerConnectionHandle): void {
    this.connections.delete(connection);
  }

  forgetOutput(output: W3cAudioOutputHandle): void {
    this.outputs.delete(output);
  }
}
