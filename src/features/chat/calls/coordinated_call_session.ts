// What the coordinator, the call page and the floating window need of a call session.

/** What the coordinator needs of a running call; the call session provides it. */
export interface CoordinatedCallSession {
  readonly isClosed: boolean;
  /** The server's call ID once the call exists; null (or empty) before. */
  readonly callId: string | null;
  /** A start, answer or end is running. */
  readonly busy: boolean;
  readonly microphonePermission: string | null;
  readonly request: { readonly conversationId: string };
  /**
   * Ends the call with `reason`: stops the ringtone, posts the end to the server when the
   * call has an ID, and closes locally. Answers false (the call goes on) when the server's
   * acknowledgement is required and the post failed for another reason than the call no
   * longer existing there; also false, though closed, when the server refused the session's
   * token, since the server never took that end.
   */
  end(reason: string, options: { requireServerAck: boolean }): Promise<boolean>;
  /** Local clean-up only; every call awaits the same clean-up. Sends nothing to the server. */
  closeLocal(): Promise<void>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** What the call page and the floating window read and call; the call session provides it. */
export interface CallViewSession extends CoordinatedCallSession {
  readonly request: {
    readonly conversationId: string;
    readonly title: string;
    readonly incoming: boolean;
    readonly peer?: unknown;
  };
  readonly statusText: string;
  readonly answered: boolean;
  readonly muted: boolean;
  readonly speakerOn: boolean;
  readonly connectedAt: number | null;
  readonly elapsedMs: number;
  start(): Promise<void>;
  answer(): Promise<void>;
  endByUser(): Promise<void>;
  toggleMute(): void;
  toggleSpeaker(): void;
}
