/*
 * Emits events and an error on a fake host channel and records what the stream hands to its two
 * callbacks, before and after the listener stops.
 */
import { FakeHostChannel } from '../../../test/support/fake_host_channel';
import { HostChannelException } from '../host_channel';
import { overridePlatform } from '../platform';
import { ScreenshotEvents } from './screenshot_events';

test('each screenshot is a signal without its content; errors reach the listener until it stops', () => {
  const host = new FakeHostChannel();
  overridePlatform({ hostChannel: host });
  const signals: unknown[] = [];
  const errors: unknown[] = [];
  const stop = ScreenshotEvents.stream.listen(
    (signal) => signals.push(signal),
    (error) => errors.push(error),
  );
  const failure = new HostChannelException('observer_failed', 'Observer failed');
  host.emit('quillon/screenshot_events', { path: '/sdcard/Pictures/shot.png' });
  host.emit('quillon/screenshot_events', null);
  host.emitError('quillon/screenshot_events', failure);
  stop();
  // Emitted after the stop, so it must not add a third signal.
  host.emit('quillon/screenshot_events', {});
  // Undefined for both, as the stream calls back without an argument: neither the path nor the
  // null comes through.
  expect(signals).toEqual([undefined, undefined]);
  expect(errors).toEqual([failure]);
  expect(host.listenerCount('quillon/screenshot_events')).toBe(0);
});
