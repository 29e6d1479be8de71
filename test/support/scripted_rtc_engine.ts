// RTC engines wired in memory for call tests on the fake clock. Descriptions name the
// connection that made them, so a connection that sets the peer's description is linked to
// it, and stays so: as real engines do, a renegotiation refuses another connection's
// description. Candidates are gathered after every local description; connection and ICE states
// change only when a test says so (`ScriptedRtcNetwork.connect`, `setStates`). Like a real
// engine, the remote track is announced when the remote description is set, not when the
// connection works. Everything asynchronous runs on microtasks, never on timers.
import {
  RtcPeerConnectionListeners,
  RtcMicrophoneException,
  type RtcAudioOutput,
  type RtcAudioTrack,
  type RtcConfiguration,
  type RtcEngine,
  type RtcEngineFactory,
  type RtcIceCandidate,
  type RtcIceConnectionState,
  type RtcMediaStream,
  type RtcOfferOptions,
  type RtcPeerConnection,
  type RtcPeerConnectionState,
  type RtcSessionDescription,
} from '../../src/platform/rtc_engine';

export type ScriptedRtcOperation =
  | 'captureAudio'
  | 'createPeerConnection'
  | 'createOffer'
  | 'createAnswer'
  | 'setLocalDescription'
  | 'setRemoteDescription'
  | 'addIceCandidate'
  | 'createAudioOutput'
  | 'setSource'
  | 'setSpeakerphone';

let nextId = 1;

export class ScriptedAudioTrack implements RtcAudioTrack {
  readonly kind = 'audio' as const;
  enabled = true;
  stopped = false;
  constructor(readonly id: string, readonly owner: ScriptedRtcEngine) {}

  stop(): void {
    this.stopped = true;
  }
}

export class ScriptedMediaStream implements RtcMediaStream {
  private readonly held: RtcAudioTrack[] = [];
  disposed = false;
  constructor(readonly id: string) {}

  get tracks(): readonly RtcAudioTrack[] {
    return this.held;
  }

  addTrack(track: RtcAudioTrack): void {
    if (!this.held.includes(track)) this.held.push(track);
  }

  dispose(): void {
    this.disposed = true;
  }
}

export class ScriptedAudioOutput implements RtcAudioOutput {
  source: RtcMediaStream | null = null;
  disposed = false;
  constructor(private readonly engine: ScriptedRtcEngine) {}

  async setSource(stream: RtcMediaStream | null): Promise<void> {
    await this.engine.step('setSource');
    this.source = stream;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.source = null;
  }
}

export class ScriptedPeerConnection extends RtcPeerConnectionListeners implements RtcPeerConnection {
  readonly id = `pc${nextId++}`;
  connectionState: RtcPeerConnectionState = 'new';
  iceConnectionState: RtcIceConnectionState = 'new';
  localDescription: RtcSessionDescription | null = null;
  remoteDescription: RtcSessionDescription | null = null;
  /** The connection whose description this one took last. */
  peer: ScriptedPeerConnection | null = null;
  readonly localTracks: RtcAudioTrack[] = [];
  /** Candidates the peer sent that were added, in order. */
  readonly addedCandidates: RtcIceCandidate[] = [];
  readonly offers: (RtcOfferOptions | undefined)[] = [];
  restartIceCalls = 0;
  closed = false;
  private iceGeneration = 0;
  private pendingRestart = false;
  private remoteTrack: ScriptedAudioTrack | null = null;

  constructor(readonly engine: ScriptedRtcEngine, readonly configuration: RtcConfiguration) {
    super();
  }

  addTrack(track: RtcAudioTrack): void {
    this.ensureOpen();
    this.localTracks.push(track);
  }

  async createOffer(options?: RtcOfferOptions): Promise<RtcSessionDescription> {
    this.ensureOpen();
    await this.engine.step('createOffer');
    this.offers.push(options);
    if (options?.iceRestart === true || this.pendingRestart) {
      this.pendingRestart = false;
      this.iceGeneration += 1;
    }
    return { type: 'offer', sdp: this.sdp('offer') };
  }

  async createAnswer(): Promise<RtcSessionDescription> {
    this.ensureOpen();
    await this.engine.step('createAnswer');
    if (this.remoteDescription?.type !== 'offer') throw new Error('No remote offer to answer');
    return { type: 'answer', sdp: this.sdp('answer') };
  }

  async setLocalDescription(description: RtcSessionDescription): Promise<void> {
    this.ensureOpen();
    await this.engine.step('setLocalDescription');
    this.localDescription = description;
    const generation = this.iceGeneration;
    // Gathering follows the local description, as in a real engine.
    queueMicrotask(() => {
      if (this.closed) return;
      this.candidateListeners.tell({
        candidate: `candidate:${this.id} 1 udp 2122260223 127.0.0.1 ${40000 + generation} typ host`,
        sdpMid: '0',
        sdpMLineIndex: 0,
      });
    });
  }

  async setRemoteDescription(description: RtcSessionDescription): Promise<void> {
    this.ensureOpen();
    await this.engine.step('setRemoteDescription');
    const peer = this.engine.network.connectionOf(description.sdp);
    if (peer == null) throw new Error('A description no scripted connection made');
    // As with real engines (the DTLS fingerprint is fixed once set), renegotiation cannot
    // change which connection is at the other end; a new one needs a new connection here.
    if (this.remoteDescription != null && this.peer != null && this.peer !== peer) {
      throw new Error('A description of another connection than the negotiated one');
    }
    this.remoteDescription = description;
    this.peer = peer;
    if (peer.peer == null) peer.peer = this;
    if (this.remoteTrack == null) {
      const track = new ScriptedAudioTrack(`remote-${peer.id}`, peer.engine);
      this.remoteTrack = track;
      const stream = new ScriptedMediaStream(`stream-${peer.id}`);
      stream.addTrack(track);
      this.trackListeners.tell({ track, streams: this.engine.announceStreams ? [stream] : [] });
    }
  }

  async addIceCandidate(candidate: RtcIceCandidate): Promise<void> {
    this.ensureOpen();
    await this.engine.step('addIceCandidate');
    if (this.remoteDescription == null) throw new Error('A candidate before the remote description');
    this.addedCandidates.push(candidate);
  }

  restartIce(): void {
    this.ensureOpen();
    this.restartIceCalls += 1;
    this.pendingRestart = true;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.connectionState = 'closed';
    this.iceConnectionState = 'closed';
    this.clearListeners();
  }

  /** Reports new states; only changed ones reach the listeners, ICE first as engines do. */
  setStates(states: { connection?: RtcPeerConnectionState; ice?: RtcIceConnectionState }): void {
    if (this.closed) return;
    if (states.ice != null && states.ice !== this.iceConnectionState) {
      this.iceConnectionState = states.ice;
      this.iceListeners.tell(states.ice);
    }
    if (states.connection != null && states.connection !== this.connectionState) {
      this.connectionState = states.connection;
      this.connectionListeners.tell(states.connection);
    }
  }

  /** Whether audio would flow from the peer to here: linked both ways, connected, peer track enabled. */
  receivesAudio(): boolean {
    const peer = this.peer;
    if (peer == null || this.closed || peer.closed || peer.peer !== this) return false;
    const working = (pc: ScriptedPeerConnection) =>
      pc.connectionState === 'connected' ||
      pc.iceConnectionState === 'connected' ||
      pc.iceConnectionState === 'completed';
    return working(this) && working(peer) && peer.localTracks.some((track) => track.enabled);
  }

  private sdp(type: 'offer' | 'answer'): string {
    // No credentials of any kind: a test may print it.
    return `v=0\r\ns=scripted ${type}\r\na=scripted-connection:${this.id}\r\na=ice-generation:${this.iceGeneration}\r\nm=audio\r\n`;
  }

  private ensureOpen(): void {
    if (this.closed) throw new Error('The peer connection is closed');
  }
}

export class ScriptedRtcEngine implements RtcEngine {
  readonly connections: ScriptedPeerConnection[] = [];
  readonly captured: ScriptedMediaStream[] = [];
  readonly outputs: ScriptedAudioOutput[] = [];
  /** Every speakerphone switch asked for, in order. */
  readonly speakerCalls: boolean[] = [];
  speakerOn = false;
  /** False: remote tracks arrive without a stream. */
  announceStreams = true;
  closed = false;
  private readonly failures = new Map<ScriptedRtcOperation, Error[]>();
  private readonly holds = new Map<ScriptedRtcOperation, Promise<void>[]>();

  constructor(readonly network: ScriptedRtcNetwork, readonly label: string) {}

  /** The next `times` calls of `operation` fail with `error`. */
  failNext(operation: ScriptedRtcOperation, error?: Error, times = 1): void {
    const list = this.failures.get(operation) ?? [];
    for (let i = 0; i < times; i += 1) {
      list.push(error ?? (operation === 'captureAudio' ? new RtcMicrophoneException('No microphone') : new Error(`${operation} failed`)));
    }
    this.failures.set(operation, list);
  }

  /** The next call of `operation` waits until the answered function is called. */
  holdNext(operation: ScriptedRtcOperation): () => void {
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const list = this.holds.get(operation) ?? [];
    list.push(gate);
    this.holds.set(operation, list);
    return release;
  }

  /** Runs the scripted hold and failure of one operation. */
  async step(operation: ScriptedRtcOperation): Promise<void> {
    const hold = this.holds.get(operation)?.shift();
    if (hold != null) await hold;
    else await Promise.resolve();
    const failure = this.failures.get(operation)?.shift();
    if (failure != null) throw failure;
  }

  async captureAudio(): Promise<RtcMediaStream> {
    await this.step('captureAudio');
    const stream = new ScriptedMediaStream(`local-${this.label}-${nextId++}`);
    stream.addTrack(new ScriptedAudioTrack(`mic-${this.label}-${nextId++}`, this));
    this.captured.push(stream);
    return stream;
  }

  async createPeerConnection(configuration: RtcConfiguration): Promise<RtcPeerConnection> {
    await this.step('createPeerConnection');
    const connection = new ScriptedPeerConnection(this, configuration);
    this.connections.push(connection);
    this.network.register(connection);
    return connection;
  }

  createStream(id: string): RtcMediaStream {
    return new ScriptedMediaStream(id);
  }

  async createAudioOutput(): Promise<RtcAudioOutput> {
    await this.step('createAudioOutput');
    const output = new ScriptedAudioOutput(this);
    this.outputs.push(output);
    return output;
  }

  async setSpeakerphone(on: boolean): Promise<void> {
    this.speakerCalls.push(on);
    await this.step('setSpeakerphone');
    this.speakerOn = on;
  }

  /** As the real engines do: connections closed, the microphone stopped, the outputs gone. */
  async close(): Promise<void> {
    this.closed = true;
    for (const connection of this.connections) connection.close();
    for (const track of this.liveTracks) track.stop();
    for (const output of this.outputs) await output.dispose();
  }

  /** The newest peer connection, or null. */
  get connection(): ScriptedPeerConnection | null {
    return this.connections.at(-1) ?? null;
  }

  /** Open peer connections of this engine (none should remain after a session's cleanup). */
  get openConnections(): ScriptedPeerConnection[] {
    return this.connections.filter((connection) => !connection.closed);
  }

  /** Captured tracks not yet stopped. */
  get liveTracks(): ScriptedAudioTrack[] {
    return this.captured.flatMap((stream) => stream.tracks as ScriptedAudioTrack[]).filter((track) => !track.stopped);
  }

  /**
   * Whether this engine's output plays the other side's microphone: an undisposed output
   * whose source holds a track of a connection that receives audio from an enabled track.
   */
  hearsPeer(): boolean {
    const connection = this.connection;
    if (connection == null || !connection.receivesAudio()) return false;
    const peerEngine = connection.peer?.engine;
    return this.outputs.some(
      (output) =>
        !output.disposed &&
        output.source != null &&
        output.source.tracks.some((track) => track instanceof ScriptedAudioTrack && track.owner === peerEngine),
    );
  }
}

/** The wire between scripted engines; also their factory for the platform. */
export class ScriptedRtcNetwork implements RtcEngineFactory {
  readonly engines: ScriptedRtcEngine[] = [];
  private readonly byId = new Map<string, ScriptedPeerConnection>();

  createEngine(label = `engine${this.engines.length + 1}`): ScriptedRtcEngine {
    const engine = new ScriptedRtcEngine(this, label);
    this.engines.push(engine);
    return engine;
  }

  register(connection: ScriptedPeerConnection): void {
    this.byId.set(connection.id, connection);
  }

  connectionOf(sdp: string): ScriptedPeerConnection | null {
    const match = /a=scripted-connection:(\S+)/.exec(sdp);
    return match == null ? null : (this.byId.get(match[1]!) ?? null);
  }

  /** Both ends of every linked pair of open connections go through checking to connected. */
  connect(): void {
    for (const connection of this.byId.values()) {
      if (connection.closed || connection.peer == null || connection.remoteDescription == null) continue;
      if (connection.iceConnectionState !== 'checking' && connection.iceConnectionState !== 'connected') {
        connection.setStates({ ice: 'checking', connection: 'connecting' });
      }
      connection.setStates({ ice: 'connected', connection: 'connected' });
    }
  }

  /** Every open connection reports these states (a network loss, a failure). */
  setStates(states: { connection?: RtcPeerConnectionState; ice?: RtcIceConnectionState }): void {
    for (const connection of this.byId.values()) connection.setStates(states);
  }

  /** Peer connections of any engine still open. */
  get openConnections(): ScriptedPeerConnection[] {
    return [...this.byId.values()].filter((connection) => !connection.closed);
  }
}
