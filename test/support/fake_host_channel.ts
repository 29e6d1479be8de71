// A host application that answers scripted replies and records every call.
import {
  type HostChannel,
  HostChannelException,
  MissingHostHandlerException,
} from '../../src/platform/host_channel';

/** A value to answer, a function of the arguments, or an error to fail with. */
export type HostReply = ((args: unknown) => unknown) | object | string | number | boolean | null | undefined;

export interface HostCall {
  channel: string;
  method: string;
  args: unknown;
}

/** The calls of one method that wait until the test answers them. */
export class HeldHostReply {
  private waiting: { resolve: (value: unknown) => void; reject: (error: unknown) => void }[] = [];

  /** Calls that are waiting now. */
  get pending(): number {
    return this.waiting.length;
  }

  /** @internal */
  park(): Promise<unknown> {
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  }

  /** Answers every waiting call with the value; later calls wait again. */
  answer(value: unknown): void {
    for (const call of this.takeWaiting()) call.resolve(value);
  }

  /** Fails every waiting call with the error; later calls wait again. */
  fail(error: unknown): void {
    for (const call of this.takeWaiting()) call.reject(error);
  }

  private takeWaiting() {
    const waiting = this.waiting;
    this.waiting = [];
    return waiting;
  }
}

interface Listener {
  onEvent: (event: unknown) => void;
  onError?: (error: unknown) => void;
}

export class FakeHostChannel implements HostChannel {
  readonly calls: HostCall[] = [];
  private readonly replies = new Map<string, HostReply | HeldHostReply>();
  private readonly listeners = new Map<string, Set<Listener>>();

  /**
   * Scripts the answer of (channel, method). A HostChannelException or a
   * MissingHostHandlerException is thrown; a function is called with the
   * arguments (its result, or what it throws, is the answer); anything else is
   * answered as it is.
   */
  reply(channel: string, method: string, reply: HostReply): this {
    this.replies.set(key(channel, method), reply);
    return this;
  }

  /**
   * Every call of (channel, method) waits until the test answers it through the
   * returned handle; a handle never answered is a host that hangs.
   */
  hold(channel: string, method: string): HeldHostReply {
    const held = new HeldHostReply();
    this.replies.set(key(channel, method), held);
    return held;
  }

  /** Forgets the scripted answer, so the method has no handler again. */
  unscript(channel: string, method: string): this {
    this.replies.delete(key(channel, method));
    return this;
  }

  /** The calls of one method, in order. */
  callsOf(channel: string, method: string): HostCall[] {
    return this.calls.filter((call) => call.channel === channel && call.method === method);
  }

  async invoke(channel: string, method: string, args?: unknown): Promise<unknown> {
    this.calls.push({ channel, method, args });
    const k = key(channel, method);
    if (!this.replies.has(k)) throw new MissingHostHandlerException(channel, method);
    const reply = this.replies.get(k);
    if (reply instanceof HeldHostReply) return reply.park();
    if (reply instanceof HostChannelException || reply instanceof MissingHostHandlerException) throw reply;
    if (typeof reply === 'function') return (reply as (args: unknown) => unknown)(args);
    return reply;
  }

  listen(
    channel: string,
    listener: (event: unknown) => void,
    onError?: (error: unknown) => void,
  ): () => void {
    const entry: Listener = { onEvent: listener, onError };
    const set = this.listeners.get(channel) ?? new Set<Listener>();
    set.add(entry);
    this.listeners.set(channel, set);
    return () => {
      set.delete(entry);
    };
  }

  /** Pushes an event to the channel's current listeners. */
  emit(channel: string, event: unknown): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) listener.onEvent(event);
  }

  /** Reports an error on the event channel to its current listeners. */
  emitError(channel: string, error: unknown): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) listener.onError?.(error);
  }

  listenerCount(channel: string): number {
    return this.listeners.get(channel)?.size ?? 0;
  }
}

function key(channel: string, method: string): string {
  return `${channel}\u0000${method}`;
}
