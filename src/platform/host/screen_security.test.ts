/*
 * Sends both values of the flag through a fake host channel, installed before the first call, and
 * checks that the host received them as named arguments in call order.
 */
import { FakeHostChannel } from '../../../test/support/fake_host_channel';
import { overridePlatform } from '../platform';
import { ScreenSecurity } from './screen_security';

test('screen capture blocking sends the flag', async () => {
  const host = new FakeHostChannel();
  overridePlatform({ hostChannel: host });
  host.reply('quillon/screen_security', 'setScreenCaptureBlocked', null);
  await ScreenSecurity.setScreenCaptureBlocked(true);
  await ScreenSecurity.setScreenCaptureBlocked(false);
  expect(host.calls.map((call) => call.args)).toEqual([{ blocked: true }, { blocked: false }]);
});
