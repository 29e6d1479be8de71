// The WebRTC media engine of a voice call: microphone capture, one peer connection with its
// offer and answer, ICE candidates and restarts, connection and ICE states, and the playout of
// the remote audio. A call session creates one engine for itself and closes it with its
// cleanup; the remote audio output belongs to the engine, not to any page, so a call keeps
// sounding while its page is away.
//
// Connection and ICE state events are the only signal of a working call: a remote track is
// announced as soon as the remote description is set, long before (or without) any media
// flowing, so its arrival says nothing about the connection.

export type RtcSdpType = 'offer' | 'answer';

export interface RtcSessionDescription {
  type: RtcSdpType;
  sdp: string;
}

export interface RtcIceCandidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

export interface RtcIceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface RtcConfiguration {
  iceServers: RtcIceServer[];
}

export type RtcPeerConnectionState = 'new' | 'connecting' | 'connected' | 'disconnected' | 'failed' | 'closed';

export type RtcIceConnectionState =
  'new' | 'checking' | 'connected' | 'completed' | 'disconnected' | 'failed' | 'closed';

export interface RtcOfferOptions {
  /** A new ICE ufrag and password: the peers gather and check candidates again. */
  iceRestart?: boolean;
}

/** The microphone's track (or a remote one). Disabled, it carries silence. */
export interface RtcAudioTrack {
  readonly id: string;
  readonly kind: 'audio';
  enabled: boolean;
  stop(): void;
}

export interface RtcMediaStream {
  readonly id: string;
  readonly tracks: readonly RtcAudioTrack[];
  addTrack(track: RtcAudioTrack): void;
  /** Releases the stream (its tracks stay as they are). Never throws. */
  dispose(): void;
}

export interface RtcTrackEvent {
  track: RtcAudioTrack;
  streams: readonly RtcMediaStream[];
}

export interface RtcPeerConnection {
  readonly connectionState: RtcPeerConnectionState;
  readonly iceConnectionState: RtcIceConnectionState;
  /** null until a remote description was set. */
  readonly remoteDescription: RtcSessionDescription | null;
  addTrack(track: RtcAudioTrack, stream: RtcMediaStream): void;
  /** Audio only: the offer asks to receive audio and no video. */
  createOffer(options?: RtcOfferOptions): Promise<RtcSessionDescription>;
  createAnswer(): Promise<RtcSessionDescription>;
  setLocalDescription(description: RtcSessionDescription): Promise<void>;
  setRemoteDescription(description: RtcSessionDescription): Promise<void>;
  addIceCandidate(candidate: RtcIceCandidate): Promise<void>;
  /** Marks the connection for an ICE restart; the next offer carries new credentials. */
  restartIce(): void;
  /** Each listener answers its unsubscribe. */
  onConnectionStateChange(listener: (state: RtcPeerConnectionState) => void): () => void;
  onIceConnectionStateChange(listener: (state: RtcIceConnectionState) => void): () => void;
  /** A local candidate to send to the peer; gathering's end is not reported. */
  onIceCandidate(listener: (candidate: RtcIceCandidate) => void): () => void;
  onTrack(listener: (event: RtcTrackEvent) => void): () => void;
  /** Ends the connection and its listeners. Never throws; a second close does nothing. */
  close(): void;
}

/**
 * Where the remote audio plays: owned by the engine (a renderer on the device, an audio
 * element outside the pages in the browser, meters in Node).
 */
export interface RtcAudioOutput {
  /** Plays this stream, or nothing for null. */
  setSource(stream: RtcMediaStream | null): Promise<void>;
  dispose(): Promise<void>;
}

export class RtcMicrophoneException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RtcMicrophoneException';
  }
}

/** One call's media world. */
export interface RtcEngine {
  /** The microphone with {"audio": true, "video": false}; fails with `RtcMicrophoneException`. */
  captureAudio(): Promise<RtcMediaStream>;
  createPeerConnection(configuration: RtcConfiguration): Promise<RtcPeerConnection>;
  /** An empty local stream, to wrap a remote track that came without one. */
  createStream(id: string): RtcMediaStream;
  /** Initialises the remote audio output. */
  createAudioOutput(): Promise<RtcAudioOutput>;
  setSpeakerphone(on: boolean): Promise<void>;
  /** Releases everything the engine still holds (connections, streams, output). Never throws. */
  close(): Promise<void>;
}

export interface RtcEngineFactory {
  /** A new engine for one call session. */
  createEngine(): RtcEngine;
}

/** A listener list the adapters share; one listener that throws keeps the others informed. */
export class RtcListeners<T> {
  private readonly listeners = new Set<(value: T) => void>();

  add(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  tell(value: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (error) {
        setTimeout(() => {
          throw error;
        }, 0);
      }
    }
  }

  clear(): void {
    this.listeners.clear();
  }
}

/**
 * The listener half of a peer connection, the same in every adapter: the adapter tells the
 * lists what its engine reports and clears them when it closes.
 */
export abstract class RtcPeerConnectionListeners
  implements Pick<RtcPeerConnection, 'onConnectionStateChange' | 'onIceConnectionStateChange' | 'onIceCandidate' | 'onTrack'>
{
  readonly connectionListeners = new RtcListeners<RtcPeerConnectionState>();
  readonly iceListeners = new RtcListeners<RtcIceConnectionState>();
  readonly candidateListeners = new RtcListeners<RtcIceCandidate>();
  readonly trackListeners = new RtcListeners<RtcTrackEvent>();

  onConnectionStateChange(listener: (state: RtcPeerConnectionState) => void): () => void {
    return this.connectionListeners.add(listener);
  }

  onIceConnectionStateChange(listener: (state: RtcIceConnectionState) => void): () => void {
    return this.iceListeners.add(listener);
  }

  onIceCandidate(listener: (candidate: RtcIceCandidate) => void): () => void {
    return this.candidateListeners.add(listener);
  }

  onTrack(listener: (event: RtcTrackEvent) => void): () => void {
    return this.trackListeners.add(listener);
  }

  protected clearListeners(): void {
    this.connectionListeners.clear();
    this.iceListeners.clear();
    this.candidateListeners.clear();
    this.trackListeners.clear();
  }
}
