/*
 * Feeds raw host answers to the two microphone-permission methods and checks how they are
 * narrowed: a permission word has to match exactly, and the settings answer counts only when it is
 * the boolean true.
 */
import { FakeHostChannel } from '../../../test/support/fake_host_channel';
import { CallMicrophonePermissions } from './call_microphone_permission';
import { overridePlatform } from '../platform';

let host: FakeHostChannel;

beforeEach(() => {
  host = new FakeHostChannel();
  overridePlatform({ hostChannel: host });
});

// 'GRANTED' and true both end as 'denied', since the match respects case and type.
test.each([
  ['granted', 'granted'],
  ['settingsRequired', 'settingsRequired'],
  ['denied', 'denied'],
  ['GRANTED', 'denied'],
  [true, 'denied'],
])('the host answer %p is %p', async (answer, expected) => {
  host.reply('quillon/call_microphone', 'request', answer);
  expect(await CallMicrophonePermissions.request()).toBe(expected);
});

test.each([
  [true, true],
  [false, false],
  ['true', false],
])('opening the settings page answered %p is %p', async (answer, expected) => {
  host.reply('quillon/call_microphone', 'openSettings', answer);
  expect(await CallMicrophonePermissions.openSettings()).toBe(expected);
});
