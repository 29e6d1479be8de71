// The host channel over a native module that the host application registers.
//
// Contract with the host:
// - `invoke(channel, method, argsJson)`: argsJson is the JSON text of the
//   arguments, or null without arguments. It resolves with the JSON text of the
//   result, or null for no result. It rejects with the code "MISSING_HANDLER"
//   when nothing answers the method; any other rejection is the host's error
//   (code, message, and details in its userInfo).
// - Events go out on "QuillonHostChannelEvent" as { channel, payload }, with the
//   payload as JSON text, or as { channel, error: { code, message, details } }.
import { HostChannelException, MissingHostHandlerException, type HostChannel } from '../host_channel';

export const hostChannelModuleName = 'QuillonHostChannel';
export const hostChannelEventName = 'QuillonHostChannelEvent';
export const missingHandlerCode = 'MISSING_HANDLER';

export interface HostChannelModule {
  invoke(channel: string, method: string, argsJson: string | null): Promise<string | null | undefined>;
}

export interface HostEventSource {
  addListener(eventType: string, listener: (event: unknown) => void): { remove(): void };
}

/** A rejection of the native module as a host channel error. */
export function hostChannelError(error: unknown, channel: string, method: string): Error {
  const coded = (error ?? {}) as { code?: unknown; message?: unknown; userInfo?: unknown; details?: unknown };
  const code = typeof coded.code === 'string' && coded.code.length > 0 ? coded.code : 'error';
  if (code === missingHandlerCode) return new MissingHostHandlerException(channel, method);
  const message = typeof coded.message === 'string' ? coded.message : String(error);
  return new HostChannelException(code, message, coded.userInfo ?? coded.details ?? null);
}

function parseJson(text: string, code: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new HostChannelException(code, 'The host sent text that is not JSON', { cause: String(error) });
  }
}

/** With no module every call fails as "no handler" and listening receives nothing. */
export function createModuleHostChannel(
  module: HostChannelModule | null,
  events: HostEventSource | null,
): HostChannel {
  return {
    invoke: async (channel, method, args) => {
      if (module == null) throw new MissingHostHandlerException(channel, method);
      let result: string | null | undefined;
      try {
        result = await module.invoke(channel, method, args === undefined ? null : JSON.stringify(args));
      } catch (error) {
        throw hostChannelError(error, channel, method);
      }
      return result == null ? null : parseJson(result, 'invalid_result');
    },

    listen: (channel, listener, onError) => {
      if (events == null) return () => undefined;
      const subscription = events.addListener(hostChannelEventName, (event) => {
        const body = (event ?? {}) as { channel?: unknown; payload?: unknown; error?: unknown };
        if (body.channel !== channel) return;
        if (body.error != null) {
          onError?.(hostChannelError(body.error, channel, 'event'));
          return;
        }
        let payload: unknown = body.payload ?? null;
        if (typeof payload === 'string') {
          try {
            payload = parseJson(payload, 'invalid_event');
          } catch (error) {
            onError?.(error);
            return;
          }
        }
        listener(payload);
      });
      return () => subscription.remove();
    },
  };
}
