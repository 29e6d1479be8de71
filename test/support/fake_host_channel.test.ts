/*
 * Checks the scripted host from both directions: calls that code makes into it, and events it
 * pushes out. Replies are looked up by channel and method together, while listeners belong to a
 * channel alone. Each test uses a fresh instance, because scripts, recorded calls and listeners
 * build up on it.
 */
import { HostChannelException, MissingHostHandlerException } from '../../src/platform/host_channel';
import { FakeHostChannel } from './fake_host_channel';

describe('FakeHostChannel', () => {
  test('answers scripted values, functions of the arguments and errors, and records every call', async () => {
    const host = new FakeHostChannel()
      .reply('quillon/app', 'version', '1.2.3')
      .reply('quillon/math', 'double', (args) => (args as { n: number }).n * 2)
      .reply('quillon/push', 'token', new HostChannelException('unavailable', 'No services'))
      .reply('quillon/push', 'gone', new MissingHostHandlerException('quillon/push', 'gone'));

    await expect(host.invoke('quillon/app', 'version')).resolves.toBe('1.2.3');
    await expect(host.invoke('quillon/math', 'double', { n: 21 })).resolves.toBe(42);
    await expect(host.invoke('quillon/push', 'token')).rejects.toThrow(HostChannelException);
    await expect(host.invoke('quillon/push', 'gone')).rejects.toThrow(MissingHostHandlerException);
    // Nothing is scripted for this pair, yet the call appears in the list below, because invoke
    // records before it looks for a reply.
    await expect(host.invoke('quillon/none', 'x', [1])).rejects.toThrow(MissingHostHandlerException);

    expect(host.calls).toEqual([
      { channel: 'quillon/app', method: 'version', args: undefined },
      { channel: 'quillon/math', method: 'double', args: { n: 21 } },
      { channel: 'quillon/push', method: 'token', args: undefined },
      { channel: 'quillon/push', method: 'gone', args: undefined },
      { channel: 'quillon/none', method: 'x', args: [1] },
    ]);
    expect(host.callsOf('quillon/push', 'token')).toHaveLength(1);
  });

  test('a throwing reply function fails the call with its error', async () => {
    // The function runs inside the async invoke, so its throw reaches the caller as a rejected
    // promise.
    const host = new FakeHostChannel().reply('c', 'm', () => {
      throw new HostChannelException('denied', 'No');
    });
    await expect(host.invoke('c', 'm')).rejects.toThrow('No');
  });

  test('emits events and errors to the listeners of a channel until they unsubscribe', () => {
    const host = new FakeHostChannel();
    const events: unknown[] = [];
    const errors: unknown[] = [];
    const stop = host.listen(
      'quillon/screenshots',
      (event) => events.push(event),
      (error) => errors.push(error),
    );
    host.emit('quillon/screenshots', { at: 1 });
    // Has no listener, and must not reach the one on the screenshots channel.
    host.emit('quillon/other', { at: 2 });
    host.emitError('quillon/screenshots', 'broken');
    expect(host.listenerCount('quillon/screenshots')).toBe(1);
    stop();
    // Sent after unsubscribing, so the expected events still hold only the first one.
    host.emit('quillon/screenshots', { at: 3 });
    expect(events).toEqual([{ at: 1 }]);
    expect(errors).toEqual(['broken']);
    expect(host.listenerCount('quillon/screenshots')).toBe(0);
  });

  test('a held method waits until the test answers or fails it, and can lose its handler again', async () => {
    const host = new FakeHostChannel();
    const held = host.hold('quillon/push', 'token');
    const first = host.invoke('quillon/push', 'token');
    const second = host.invoke('quillon/push', 'token');
    await Promise.resolve();
    expect(held.pending).toBe(2);
    // One answer settles both parked calls and empties the waiting list.
    held.answer('abc');
    await expect(Promise.all([first, second])).resolves.toEqual(['abc', 'abc']);

    // The hold stays scripted after an answer, so this call parks again until it is failed.
    const third = host.invoke('quillon/push', 'token');
    held.fail(new HostChannelException('gone', 'Gone'));
    await expect(third).rejects.toThrow('Gone');

    // Removes the hold itself; the next call rejects at once instead of waiting.
    host.unscript('quillon/push', 'token');
    await expect(host.invoke('quillon/push', 'token')).rejects.toThrow(MissingHostHandlerException);
    // Two answered calls, one failed and one without a handler make four; the outcome does not
    // affect recording.
    expect(host.callsOf('quillon/push', 'token')).toHaveLength(4);
  });
});
