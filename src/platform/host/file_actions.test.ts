/*
 * Scripts one host answer for both file actions and checks the outcome they resolve to, along with
 * the method names and arguments that reached the host. A failure is expected as a resolved
 * 'failed' status, not as a rejection.
 */
import { FakeHostChannel } from '../../../test/support/fake_host_channel';
import { HostChannelException } from '../host_channel';
import { overridePlatform } from '../platform';
import { HostFileActions } from './file_actions';

const channel = 'tavrin/file_actions';
const request = { path: '/cache/chat_attachments/s/f1report.docx', fileName: 'report.docx', mimeType: 'application/msword' };

// 'opened' and 'blocked' fold into 'completed' and 'unavailable', while 'Completed' fails because
// the lookup respects case. The bare text 'completed' fails as well, since a status is read only
// from a map.
test.each([
  // [host answer, outcome]
  [{ status: 'completed' }, 'completed'],
  [{ status: 'opened' }, 'completed'],
  [{ status: 'cancelled' }, 'cancelled'],
  [{ status: 'no_app' }, 'noSupportingApp'],
  [{ status: 'unavailable' }, 'unavailable'],
  [{ status: 'blocked' }, 'unavailable'],
  [{ status: 'Completed' }, 'failed'],
  [{ status: 1 }, 'failed'],
  [{}, 'failed'],
  [null, 'failed'],
  ['completed', 'failed'],
  [new HostChannelException('io', 'Disk full'), 'failed'],
])('the host answering %j gives %s, for both methods', async (answer, status) => {
  const host = new FakeHostChannel().reply(channel, 'openFile', answer).reply(channel, 'saveFile', answer);
  overridePlatform({ hostChannel: host });
  await expect(HostFileActions.openFile(request)).resolves.toEqual({ status });
  await expect(HostFileActions.saveFile(request)).resolves.toEqual({ status });
  expect(host.calls.map(({ method, args }) => [method, args])).toEqual([
    ['openFile', request],
    ['saveFile', request],
  ]);
});

// With nothing scripted, the failed call has to become the same status that an unknown word gives.
test('without a host handler both actions fail', async () => {
  overridePlatform({ hostChannel: new FakeHostChannel() });
  await expect(HostFileActions.saveFile(request)).resolves.toEqual({ status: 'failed' });
  await expect(HostFileActions.openFile(request)).resolves.toEqual({ status: 'failed' });
});
