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

interface Listener {
  onEvent: (event: unknown) => void;
  onError?: (error: unknown) => void;
}

export class FakeHostChannel implements HostChannel {
  readonly calls: HostCall[] = [];
  private readonly replies = new Map<string, HostReply>();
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

  /** The calls of one method, in order. */
  callsOf(channel: string, method: string): HostCall[] {
    return this.calls.filter((call) => call.channel === channel && call.method === method);
  }

  async invoke(channel: string, method: string, args?: unknown): Promise<unknown> {
    this.calls.push({ channel, method, args });
    const k = key(channel, method);
    if (!this.replies.has(k)) throw new MissingHostHandlerException(channel, method);
    const reply = this.replies.get(k);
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
