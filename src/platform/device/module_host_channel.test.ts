/*
 * Runs the host channel against two in-memory doubles, one standing for the native module and one
 * for its event source. The module double records what it is asked and answers through a function
 * that a test swaps, so a case can pick JSON text, no result or a rejection. The event double
 * delivers to whoever listens under the one shared event name, which leaves the filtering by
 * channel to the code under test. Failures are caught as values and compared by class, code,
 * message or details.
 */
import { HostChannelException, MissingHostHandlerException } from '../host_channel';
import {
  createModuleHostChannel,
  hostChannelEventName,
  type HostChannelModule,
  type HostEventSource,
} from './module_host_channel';

class FakeModule implements HostChannelModule {
  /**
   * One entry per call, in call order: channel, method and the JSON text of the arguments.
   */
  readonly calls: Array<[string, string, string | null]> = [];
  /**
   * Looked up at the time of the call, so a test may replace it after the channel has been
   * created.
   */
  answer: () => Promise<string | null | undefined> = async () => null;

  invoke(channel: string, method: string, argsJson: string | null): Promise<string | null | undefined> {
    this.calls.push([channel, method, argsJson]);
    return this.answer();
  }
}

class FakeEvents implements HostEventSource {
  readonly listeners = new Map<string, Set<(event: unknown) => void>>();

  addListener(eventType: string, listener: (event: unknown) => void): { remove(): void } {
    const set = this.listeners.get(eventType) ?? new Set();
    set.add(listener);
    this.listeners.set(eventType, set);
    return { remove: () => set.delete(listener) };
  }

  emit(event: unknown): void {
    // Delivery is synchronous, so a test can assert right after emitting. With no listener
    // registered the loop runs zero times.
    for (const listener of this.listeners.get(hostChannelEventName) ?? []) listener(event);
  }
}

/** A rejection as React Native builds it from the host's promise.reject(code, message, userInfo). */
function nativeRejection(code: string, message: string, userInfo?: unknown): Error {
  // The fields sit on a real Error because hostChannelError reads code, message and userInfo from
  // the caught object. An omitted userInfo stays undefined and ends up as null details.
  return Object.assign(new Error(message), { code, userInfo });
}

describe('host channel over the native module', () => {
  test('sends the arguments as JSON text and reads the result as JSON text', async () => {
    const module = new FakeModule();
    module.answer = async () => '{"granted":true}';
    const channel = createModuleHostChannel(module, new FakeEvents());
    await expect(channel.invoke('quillon/permissions', 'request', { kind: 'camera' })).resolves.toEqual({
      granted: true,
    });
    // Without arguments the module must get null itself, not the JSON text "null".
    await channel.invoke('quillon/client_diagnostics', 'takePendingCrash');
    expect(module.calls).toEqual([
      ['quillon/permissions', 'request', '{"kind":"camera"}'],
      ['quillon/client_diagnostics', 'takePendingCrash', null],
    ]);
  });

  test.each([
    ['no result', async () => null, null],
    ['a JSON string', async () => '"ok"', 'ok'],
  ])('answers %s', async (_name, answer, expected) => {
    const module = new FakeModule();
    module.answer = answer;
    await expect(createModuleHostChannel(module, null).invoke('c', 'm')).resolves.toEqual(expected);
  });

  test.each([
    [
      'the host has no handler',
      nativeRejection('MISSING_HANDLER', 'none'),
      MissingHostHandlerException,
      null,
    ],
    [
      'the host fails',
      nativeRejection('denied', 'User said no', { retry: false }),
      HostChannelException,
      'denied',
    ],
    ['the host answers no JSON', null, HostChannelException, 'invalid_result'],
  ])('%s', async (_name, rejection, type, code) => {
    const module = new FakeModule();
    // The row without a rejection resolves with text that JSON.parse refuses, which has to surface
    // as "invalid_result" and not as a raw SyntaxError.
    module.answer = rejection == null ? async () => 'not json' : () => Promise.reject(rejection);
    // Catching turns the rejection into a value, so class and code can be checked on one call. If
    // the call resolved by mistake, its result would land here and fail the class check.
    const error = await createModuleHostChannel(module, null)
      .invoke('c', 'm')
      .catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(type);
    // The missing-handler row has a null code because its class alone tells the case.
    if (code != null) expect((error as HostChannelException).code).toBe(code);
  });

  test('keeps the details of a host error', async () => {
    const module = new FakeModule();
    module.answer = () => Promise.reject(nativeRejection('denied', 'User said no', { retry: false }));
    const error = (await createModuleHostChannel(module, null)
      .invoke('c', 'm')
      .catch((caught: unknown) => caught)) as HostChannelException;
    expect([error.message, error.details]).toEqual(['User said no', { retry: false }]);
  });

  test('delivers the events of its own channel only, and stops on unsubscribe', () => {
    const events = new FakeEvents();
    const channel = createModuleHostChannel(new FakeModule(), events);
    const received: unknown[] = [];
    const errors: unknown[] = [];
    const stop = channel.listen(
      'quillon/push',
      (event) => received.push(event),
      (error) => errors.push(error),
    );
    events.emit({ channel: 'quillon/push', payload: '{"id":1}' });
    events.emit({ channel: 'quillon/other', payload: '{"id":2}' });
    // An event with an error goes to the error callback alone. The broken payload after it takes
    // the same way under "invalid_event", so neither reaches the listener.
    events.emit({ channel: 'quillon/push', error: { code: 'gone', message: 'Token revoked' } });
    events.emit({ channel: 'quillon/push', payload: '{broken' });
    stop();
    events.emit({ channel: 'quillon/push', payload: '{"id":3}' });

    expect(received).toEqual([{ id: 1 }]);
    expect(errors.map((error) => (error as HostChannelException).code)).toEqual(['gone', 'invalid_event']);
  });

  test('without a module every call fails as "no handler" and listening is silent', async () => {
    const channel = createModuleHostChannel(null, null);
    await expect(channel.invoke('quillon/app_distribution', 'channel')).rejects.toThrow(
      MissingHostHandlerException,
    );
    // With no event source there is nothing to subscribe to, yet the caller still gets a function
    // it can call to stop.
    const stop = channel.listen('quillon/push', () => {
      throw new Error('never called');
    });
    expect(() => stop()).not.toThrow();
  });
});
