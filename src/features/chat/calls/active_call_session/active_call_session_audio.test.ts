// Two sessions with real WebRTC engines (each in a child process) through the test server:
// each side hears the other's tone, mute silences it, a takeover moves the audio to the
// callee's second device, and nothing stays behind.
import { audioWorld, expectReleased, hears, silent, talking, type AudioWorld } from '../../../../../test/support/call_audio';
import { serveTestServer } from '../../../../../test/support/served_client';
import { waitUntil } from '../../../../../test/support/wait_until';
import { CallStatusText } from './call_status_texts';

jest.setTimeout(60_000);

/**
 * One server serves the whole file, while each test gets a new world of devices.
 */
const running = serveTestServer();
let world: AudioWorld;

beforeEach(() => {
  world = audioWorld(running.server);
});

afterEach(() => world.dispose());

test('张伟 (440 Hz) calls 李娜 (660 Hz): both hear each other, mute silences, a takeover moves the audio, hang-up ends with "hangup"', async () => {
  // Each device sends its own tone, so the frequency a peer hears tells which device is speaking.
  const zhang = world.device('u-1001', 'zhang-phone', 440, null);
  // The socket comes first, so the device is already listening when the call's frames arrive.
  await waitUntil(() => zhang.session.signalReady, "the caller's socket");
  await zhang.session.start();
  expect(zhang.session.statusText).toBe(CallStatusText.waitingForPeer);
  const callId = zhang.session.callId ?? '';

  // The record is read as the callee's user, after the caller's start has created the call.
  const li = world.device('u-1002', 'li-phone', 660, await world.record('u-1002', callId), { incoming: true });
  await waitUntil(() => li.session.signalReady, "the callee's socket");
  await li.session.answer();
  await waitUntil(
    () => zhang.session.statusText === CallStatusText.inCall && li.session.statusText === CallStatusText.inCall,
    '"通话中" on both',
    5_000,
  );
  await talking(zhang, li);

  // Muting is checked at the other end, by what the caller hears, and not by a flag on the phone.
  li.session.toggleMute();
  await waitUntil(() => silent(zhang), '张伟 hearing silence', 1_000);
  li.session.toggleMute();
  await waitUntil(() => hears(zhang, 660), '张伟 hearing 660 Hz again', 3_000);

  // Same user as the phone but another device id and tone: 880 Hz can only come from the tablet.
  const tablet = world.device('u-1002', 'li-tablet', 880, await world.record('u-1002', callId), { takeover: true });
  await waitUntil(() => tablet.session.signalReady, "the tablet's socket");
  await tablet.session.answer();
  await waitUntil(() => li.session.closed, 'the phone closing', 5_000);
  expect(li.session.statusText).toBe(CallStatusText.movedAway);
  await waitUntil(() => hears(zhang, 880), '张伟 hearing only the tablet', 5_000);
  await waitUntil(() => hears(tablet, 440), 'the tablet hearing 440 Hz', 3_000);
  // The phone closed without telling the server. An end from it would have ended the call for the
  // tablet as well.
  expect(running.server.control.requests.filter((request) => request.path === '/api/calls/end')).toEqual([]);

  await zhang.session.endByUser();
  expect(running.server.control.call(callId)).toMatchObject({ status: 'ended', endReason: 'hangup' });
  await waitUntil(() => tablet.session.closed, 'the tablet closing', 3_000);
  await expectReleased(running.server, zhang, li, tablet);
});
