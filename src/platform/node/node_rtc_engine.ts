// The Node side's RTC engine: real WebRTC (@roamhq/wrtc) in a child process per engine,
// driven over IPC (see rtc_engine_child.mjs). The microphone is a tone of the engine's own
// frequency; the output can be measured (level and tone amplitudes of what it received), so
// tests hear whether two sessions talk.
import { fork, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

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
} from '../rtc_engine';

// Beside this module in the checkout; a bundle (the benchmarks') runs from the checkout's root.
const childScriptName = 'rtc_engine_child.mjs';
function childScript(): string {
  const beside = join(__dirname, childScriptName);
  return existsSync(beside) ? beside : join(process.cwd(), 'src', 'platform', 'node', childScriptName);
}
/**
 * How long close() waits for the child to exit by itself before killing it.
 */
const closeWaitMs = 3000;

/** What the output received in the last quarter second. */
export interface NodeRtcOutputMeter {
  /** RMS level, 0 to 1. */
  level: number;
  /** The amplitude (0 to 1) of each frequency asked for, in order. */
  tones: number[];
  /** Audio frames decoded since the engine started. */
  framesReceived: number;
}

export class RtcEngineException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RtcEngineException';
  }
}

/**
 * Messages the child sends unasked. They carry no request id, and `pc` is the id that
 * createPeerConnection got back, so receive() can find the connection they belong to.
 */
type ChildEvent =
  | { event: 'ready' }
  | { event: 'connectionState'; pc: string; state: RtcPeerConnectionState }
  | { event: 'iceConnectionState'; pc: string; state: RtcIceConnectionState }
  | { event: 'iceCandidate'; pc: string; candidate: RtcIceCandidate }
  | { event: 'track'; pc: string; trackId: string; streams: { id: string; trackIds: string[] }[] };

/**
 * Answer to one request, matched by the `id` that request() put in its message. The presence of
 * `id` is also what tells a reply from an event.
 */
type ChildReply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };

/**
 * Stands in for a track that lives in the child. Only the id crosses the process boundary, so an
 * engine keeps one object per id (see NodeRtcEngine.track) and the `enabled` state stays the same
 * wherever that track turns up.
 */
class NodeAudioTrack implements RtcAudioTrack {
  readonly kind = 'audio' as const;
  private on = true;

  constructor(readonly id: string, private readonly engine: NodeRtcEngine) {}

  get enabled(): boolean {
    return this.on;
  }

  /**
   * The new value reads back at once, while the child learns of it later through a post whose
   * failure is dropped.
   */
  set enabled(value: boolean) {
    this.on = value;
    this.engine.post('setTrackEnabled', { trackId: this.id, enabled: value });
  }

  stop(): void {
    this.engine.post('stopTrack', { trackId: this.id });
  }
}

class NodeMediaStream implements RtcMediaStream {
  private readonly held: RtcAudioTrack[] = [];

  constructor(readonly id: string, tracks: RtcAudioTrack[] = []) {
    this.held.push(...tracks);
  }

  get tracks(): readonly RtcAudioTrack[] {
    return this.held;
  }

  addTrack(track: RtcAudioTrack): void {
    // Compares objects, not ids. That suffices for tracks of one engine, because it hands out the
    // same object for the same id.
    if (!this.held.includes(track)) this.held.push(track);
  }

  dispose(): void {
    // Nothing of a stream lives in the child apart from its tracks.
  }
}

/**
 * Mirror of a peer connection in the child. Operations go out as requests under its id; state and
 * events come back through NodeRtcEngine.receive, which writes the state fields before it tells
 * the listeners.
 */
class NodePeerConnection extends RtcPeerConnectionListeners implements RtcPeerConnection {
  connectionState: RtcPeerConnectionState = 'new';
  iceConnectionState: RtcIceConnectionState = 'new';
  remoteDescription: RtcSessionDescription | null = null;
  closed = false;

  constructor(readonly id: string, private readonly engine: NodeRtcEngine) {
    super();
  }

  addTrack(track: RtcAudioTrack, stream: RtcMediaStream): void {
    this.ensureOpen();
    // Posted without waiting, yet it still reaches the child ahead of a createOffer called
    // afterwards: requests all wait on the same start promise and are sent in call order. The
    // stream's track ids are those held at this moment.
    this.engine.post('addTrack', {
      pcId: this.id,
      trackId: track.id,
      streamId: stream.id,
      streamTrackIds: stream.tracks.map((held) => held.id),
    });
  }

  async createOffer(options?: RtcOfferOptions): Promise<RtcSessionDescription> {
    this.ensureOpen();
    return (await this.engine.request('createOffer', {
      pcId: this.id,
      iceRestart: options?.iceRestart === true,
    })) as RtcSessionDescription;
  }

  async createAnswer(): Promise<RtcSessionDescription> {
    this.ensureOpen();
    return (await this.engine.request('createAnswer', { pcId: this.id })) as RtcSessionDescription;
  }

  async setLocalDescription(description: RtcSessionDescription): Promise<void> {
    this.ensureOpen();
    await this.engine.request('setLocalDescription', { pcId: this.id, description });
  }

  async setRemoteDescription(description: RtcSessionDescription): Promise<void> {
    this.ensureOpen();
    await this.engine.request('setRemoteDescription', { pcId: this.id, description });
    // Recorded only after the child has accepted it, so a rejected description leaves the previous
    // value in place.
    this.remoteDescription = { type: description.type, sdp: description.sdp };
  }

  async addIceCandidate(candidate: RtcIceCandidate): Promise<void> {
    this.ensureOpen();
    await this.engine.request('addIceCandidate', { pcId: this.id, candidate });
  }

  restartIce(): void {
    this.ensureOpen();
    this.engine.post('restartIce', { pcId: this.id });
  }

  close(): void {
    // Also covers a connection that the child's exit has already marked closed, so nothing is
    // posted for it.
    if (this.closed) return;
    this.closed = true;
    this.connectionState = 'closed';
    this.iceConnectionState = 'closed';
    // Listeners go before the child is told, so the caller hears no event about its own close.
    // With the connection forgotten as well, late messages for this id are dropped in receive().
    this.clearListeners();
    this.engine.forget(this);
    this.engine.post('closePeerConnection', { pcId: this.id });
  }

  private ensureOpen(): void {
    if (this.closed) throw new RtcEngineException('The peer connection is closed');
  }
}

class NodeAudioOutput implements RtcAudioOutput {
  private disposed = false;

  constructor(private readonly engine: NodeRtcEngine) {}

  /**
   * Sends the ids the stream holds now; a track added to it later is not heard until the source is
   * set again. Null becomes an empty list, which detaches the output.
   */
  async setSource(stream: RtcMediaStream | null): Promise<void> {
    if (this.disposed) return;
    await this.engine.request('setOutputSource', { trackIds: stream?.tracks.map((track) => track.id) ?? [] });
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    // The engine may already have ended, in which case there is nothing to detach, so disposing
    // does not fail for it.
    await this.engine.request('setOutputSource', { trackIds: [] }).catch(() => undefined);
  }
}

/**
 * Owns at most one child process, forked by the first call that needs it and not replaced once it
 * has ended. Calls become numbered messages in request(), and receive() settles them or passes
 * events to the connection concerned. The child's exit is the one place where pending requests are
 * rejected in bulk and open connections are marked closed.
 */
export class NodeRtcEngine implements RtcEngine {
  private child: ChildProcess | null = null;
  private started: Promise<void> | null = null;
  private exited: Promise<void> | null = null;
  private nextRequest = 1;
  /**
   * Requests sent and not yet answered, by id. `op` is kept to name the failed operation in the
   * error.
   */
  private readonly pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void; op: string }>();
  private readonly connections = new Map<string, NodePeerConnection>();
  private readonly tracks = new Map<string, NodeAudioTrack>();
  private closing = false;
  speakerOn = false;

  constructor(readonly toneHz: number, private readonly onGone: (engine: NodeRtcEngine) => void) {}

  /** The engine's child process id while it runs. */
  get pid(): number | null {
    // Node sets `exitCode` after a normal exit and `signalCode` after a kill, so both must be null
    // for a running child. Before the first start there is no child and the result is null too.
    return this.child?.exitCode == null && this.child?.signalCode == null ? (this.child?.pid ?? null) : null;
  }

  /** Peer connections not yet closed. */
  get openConnections(): number {
    return this.connections.size;
  }

  async captureAudio(): Promise<RtcMediaStream> {
    let answer: { streamId: string; trackId: string };
    try {
      answer = (await this.request('captureAudio', {})) as { streamId: string; trackId: string };
    } catch {
      // Any failure ends up here, including an engine that did not start or was closed, so callers
      // have a single exception type to handle for the microphone.
      throw new RtcMicrophoneException('The tone microphone could not start');
    }
    return new NodeMediaStream(answer.streamId, [this.track(answer.trackId)]);
  }

  async createPeerConnection(configuration: RtcConfiguration): Promise<RtcPeerConnection> {
    const answer = (await this.request('createPeerConnection', { iceServers: configuration.iceServers })) as {
      pcId: string;
    };
    const connection = new NodePeerConnection(answer.pcId, this);
    this.connections.set(connection.id, connection);
    return connection;
  }

  createStream(id: string): RtcMediaStream {
    return new NodeMediaStream(id);
  }

  async createAudioOutput(): Promise<RtcAudioOutput> {
    await this.start();
    return new NodeAudioOutput(this);
  }

  async setSpeakerphone(on: boolean): Promise<void> {
    // No speaker here; the choice is kept so a test can read it.
    this.speakerOn = on;
  }

  /** What the output received lately, measured at these frequencies. */
  async readOutput(frequencies: number[]): Promise<NodeRtcOutputMeter> {
    return (await this.request('meter', { frequencies })) as NodeRtcOutputMeter;
  }

  async close(): Promise<void> {
    // A second call waits for the same exit instead of asking again; for an engine that never
    // started there is nothing to wait for.
    if (this.closing) return this.exited ?? undefined;
    this.closing = true;
    // Iterates over a copy because each close() removes its connection from the map through
    // forget().
    for (const connection of [...this.connections.values()]) connection.close();
    const child = this.child;
    // Without a child no exit event will come, so the owner has to be told here.
    if (child == null || this.exited == null) {
      this.onGone(this);
      return;
    }
    const exited = this.exited;
    // Sent after the posts of the connections above. Its outcome does not matter, as the exit is
    // what is awaited; when the exit comes before a reply, this request is rejected like the
    // others.
    this.request('close', {}).catch(() => undefined);
    // A child that does not end within 3000 ms is killed, so waiting for the exit cannot hang on
    // one that ignores the request.
    const timer = setTimeout(() => child.kill('SIGKILL'), closeWaitMs);
    await exited;
    clearTimeout(timer);
  }

  /** Ends the child at once, as a crash would: its peers lose the connection. */
  async kill(): Promise<void> {
    const child = this.child;
    if (child == null || this.exited == null) return;
    const exited = this.exited;
    child.kill('SIGKILL');
    await exited;
  }

  /** A request whose answer nobody waits for; failures are dropped. */
  post(op: string, args: Record<string, unknown>): void {
    this.request(op, args).catch(() => undefined);
  }

  /**
   * Starts the child if necessary, sends one message and resolves with the value of the matching
   * reply. Rejects if the child does not start, cannot be reached, answers with a failure, or
   * exits first.
   */
  async request(op: string, args: Record<string, unknown>): Promise<unknown> {
    await this.start();
    const child = this.child;
    if (child == null || !child.connected) throw new RtcEngineException('The RTC engine has ended');
    const id = this.nextRequest++;
    return new Promise((resolve, reject) => {
      // Registered before sending, so that neither the reply nor the send callback can find the
      // entry missing.
      this.pending.set(id, { resolve, reject, op });
      child.send({ id, op, args }, (error) => {
        if (error == null) return;
        this.pending.delete(id);
        reject(new RtcEngineException(`${op} could not reach the RTC engine`));
      });
    });
  }

  forget(connection: NodePeerConnection): void {
    this.connections.delete(connection.id);
  }

  /**
   * Returns the one object for a track id, creating it on first sight. The same track arriving in
   * several events therefore keeps its identity and its `enabled` value.
   */
  private track(id: string): NodeAudioTrack {
    let track = this.tracks.get(id);
    if (track == null) {
      track = new NodeAudioTrack(id, this);
      this.tracks.set(id, track);
    }
    return track;
  }

  /**
   * Forks the child once and shares the promise among all callers; it resolves on the child's
   * `ready` message. The promise is kept after the child has ended, so a later request fails
   * instead of forking another.
   */
  private start(): Promise<void> {
    // Only an engine closed before its first start is refused here. With a child present, close()
    // itself still has to get its last requests through.
    if (this.closing && this.child == null) return Promise.reject(new RtcEngineException('The RTC engine was closed'));
    if (this.started != null) return this.started;
    // An empty `execArgv` keeps the parent's Node flags, such as a debugger port, from being
    // passed on. The child's stdout is discarded and its stderr shows up in the parent's.
    const child = fork(childScript(), [String(this.toneHz)], {
      execArgv: [],
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      serialization: 'json',
    });
    this.child = child;
    this.exited = new Promise((resolve) => {
      // Runs for a crash, a kill and an orderly close alike. Connections are marked closed without
      // telling their listeners, and onGone comes before resolve, so whoever awaited close() or
      // kill() finds the engine already gone from its owner.
      child.once('exit', () => {
        for (const waiting of this.pending.values()) {
          waiting.reject(new RtcEngineException(`${waiting.op}: the RTC engine has ended`));
        }
        this.pending.clear();
        for (const connection of this.connections.values()) {
          connection.closed = true;
          connection.connectionState = 'closed';
          connection.iceConnectionState = 'closed';
        }
        this.connections.clear();
        this.onGone(this);
        resolve();
      });
    });
    this.started = new Promise((resolve, reject) => {
      const failed = () => reject(new RtcEngineException('The RTC engine did not start'));
      child.once('exit', failed);
      child.on('message', (message: ChildEvent | ChildReply) => {
        if ('event' in message && message.event === 'ready') {
          // From here on an exit is no longer a failed start; the other exit handler deals with
          // it.
          child.off('exit', failed);
          resolve();
          return;
        }
        this.receive(message);
      });
    });
    return this.started;
  }

  private receive(message: ChildEvent | ChildReply): void {
    if ('id' in message) {
      const waiting = this.pending.get(message.id);
      // The entry is already gone if sending reported an error or the exit handler cleared the
      // map.
      if (waiting == null) return;
      this.pending.delete(message.id);
      // The child's own text may quote descriptions: it stays out of errors.
      if (message.ok) waiting.resolve(message.value);
      else waiting.reject(new RtcEngineException(`${waiting.op} failed in the RTC engine`));
      return;
    }
    if (message.event === 'ready') return;
    const connection = this.connections.get(message.pc);
    // Events can still be on their way when a connection is closed here; they have no one left to
    // go to.
    if (connection == null) return;
    switch (message.event) {
      case 'connectionState':
        connection.connectionState = message.state;
        connection.connectionListeners.tell(message.state);
        break;
      case 'iceConnectionState':
        connection.iceConnectionState = message.state;
        connection.iceListeners.tell(message.state);
        break;
      case 'iceCandidate':
        connection.candidateListeners.tell(message.candidate);
        break;
      // Tracks are looked up by id, so `track` and the matching entry in its streams are the same
      // object. The stream objects are new for each event.
      case 'track': {
        const track = this.track(message.trackId);
        const streams = message.streams.map(
          (stream) => new NodeMediaStream(stream.id, stream.trackIds.map((trackId) => this.track(trackId))),
        );
        connection.trackListeners.tell({ track, streams });
        break;
      }
    }
  }
}

/**
 * Engines for the Node side. Each engine's microphone plays `toneHz` as it was when the
 * engine was created, so a test sets it before the session it belongs to.
 */
export class NodeRtcEngineFactory implements RtcEngineFactory {
  toneHz = 440;
  /** Every engine made, in order. */
  readonly engines: NodeRtcEngine[] = [];
  /**
   * An engine counts from its creation, even before its child is forked, until it reports itself
   * gone through the callback given to it.
   */
  private readonly running = new Set<NodeRtcEngine>();

  createEngine(): NodeRtcEngine {
    const engine = new NodeRtcEngine(this.toneHz, (gone) => this.running.delete(gone));
    this.engines.push(engine);
    this.running.add(engine);
    return engine;
  }

  /** Engines not yet closed or ended. */
  get liveEngines(): NodeRtcEngine[] {
    return [...this.running];
  }
}
