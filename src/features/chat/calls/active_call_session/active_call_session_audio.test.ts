// Two sessions with real WebRTC engines (each in a child process) through the test server:
// each side hears the other's tone, mute silences it, a takeover moves the audio to the
// callee's second device, and nothing stays behind.
import { ApiClient } from '../../../../core/api/api_client';
import { NodeRtcEngineFactory, type NodeRtcEngine } from '../../../../platform/node/node_rtc_engine';
import { overridePlatform, platform } from '../../../../platform/platform';
import { HostChannels } from '../../../../platform/host/host_channels';
import { listActiveCalls } from '../call_api';
import { directConversationId, RecordingRingback, ScriptedRoutes } from '../../../../../test/support/call_sessions';
import { FakeHostChannel } from '../../../../../test/support/fake_host_channel';
import { serveTestServer } from '../../../../../test/support/served_client';
import { waitUntil } from '../../../../../test/support/wait_until';
import { ActiveCallSession } from './active_call_session';
import { CallStatusText } from './call_status_texts';

jest.setTimeout(60_000);

const running = serveTestServer();
const tones = [440, 660, 880];

interface AudioDevice {
  session: ActiveCallSession;
  engine: NodeRtcEngine;
  client: ApiClient;
}

const devices: AudioDevice[] = [];
let original: ReturnType<typeof platform>;

beforeEach(() => {
  original = platform();
  overridePlatform({
    hostChannel: new FakeHostChannel()
      .reply(HostChannels.callMicrophone.name, 'request', 'granted')
      .reply(HostChannels.pushNotifications.name, 'startActiveCallService', null)
      .reply(HostChannels.pushNotifications.name, 'updateActiveCallService', null)
      .reply(HostChannels.pushNotifications.name, 'stopActiveCallService', null),
  });
});

afterEach(async () => {
  for (const device of devices.splice(0)) {
    await device.session.closeLocal();
    await device.engine.close();
    device.client.close();
  }
  overridePlatform(original);
});

function device(userId: string, deviceId: string, toneHz: number, call: Record<string, unknown> | null, shape: { incoming?: boolean; takeover?: boolean } = {}): AudioDevice {
  const factory = new NodeRtcEngineFactory();
  factory.toneHz = toneHz;
  const engine = factory.createEngine();
  const client = new ApiClient(running.server.apiBaseUrl, { token: running.server.control.issueToken(userId), wsBaseUrl: running.server.wsBaseUrl });
  const session = new ActiveCallSession(
    {
      apiClient: client,
      conversationId: directConversationId,
      title: deviceId,
      currentUser: { id: userId },
      call,
      incoming: shape.incoming ?? false,
      takeover: shape.takeover ?? false,
    },
    {
      rtc: { createEngine: () => engine },
      ringback: () => new RecordingRingback(),
      routes: new ScriptedRoutes(),
      devicePayload: async () => ({ clientKind: 'mobile', clientDeviceId: deviceId, deviceId, platform: 'Android', loginMethod: 'call' }),
      stunUrl: 'stun:127.0.0.1:9',
    },
  );
  const made = { session, engine, client };
  devices.push(made);
  return made;
}

async function hears(listener: AudioDevice, hz: number): Promise<boolean> {
  const meter = await listener.engine.readOutput(tones);
  const heard = meter.tones[tones.indexOf(hz)]!;
  const others = meter.tones.filter((_, index) => index !== tones.indexOf(hz));
  return heard > 0.05 && others.every((other) => heard > 4 * other);
}

async function silent(listener: AudioDevice): Promise<boolean> {
  const meter = await listener.engine.readOutput(tones);
  return meter.framesReceived > 0 && meter.level < 0.01;
}

async function record(userId: string, callId: string): Promise<Record<string, unknown>> {
  const probe = new ApiClient(running.server.apiBaseUrl, { token: running.server.control.issueToken(userId) });
  try {
    const found = (await listActiveCalls(probe)).find((call) => call.id === callId);
    if (found == null) throw new Error(`no call ${callId}`);
    return found;
  } finally {
    probe.close();
  }
}

test('张伟 (440 Hz) calls 李娜 (660 Hz): both hear each other, mute silences, a takeover moves the audio, hang-up ends with "hangup"', async () => {
  const zhang = device('u-1001', 'zhang-phone', 440, null);
  await waitUntil(() => zhang.session.signalReady, 'the caller\'s socket');
  await zhang.session.start();
  expect(zhang.session.statusText).toBe(CallStatusText.waitingForPeer);
  const callId = zhang.session.callId ?? '';

  const li = device('u-1002', 'li-phone', 660, await record('u-1002', callId), { incoming: true });
  await waitUntil(() => li.session.signalReady, 'the callee\'s socket');
  await li.session.answer();
  await waitUntil(() => zhang.session.statusText === CallStatusText.inCall && li.session.statusText === CallStatusText.inCall, '"通话中" on both', 5_000);
  await waitUntil(() => hears(li, 440), '李娜 hearing 440 Hz', 3_000);
  await waitUntil(() => hears(zhang, 660), '张伟 hearing 660 Hz', 3_000);

  li.session.toggleMute();
  await waitUntil(() => silent(zhang), '张伟 hearing silence', 1_000);
  li.session.toggleMute();
  await waitUntil(() => hears(zhang, 660), '张伟 hearing 660 Hz again', 3_000);

  const tablet = device('u-1002', 'li-tablet', 880, await record('u-1002', callId), { takeover: true });
  await waitUntil(() => tablet.session.signalReady, 'the tablet\'s socket');
  await tablet.session.answer();
  await waitUntil(() => li.session.closed, 'the phone closing', 5_000);
  expect(li.session.statusText).toBe(CallStatusText.movedAway);
  await waitUntil(() => hears(zhang, 880), '张伟 hearing only the tablet', 5_000);
  await waitUntil(() => hears(tablet, 440), 'the tablet hearing 440 Hz', 3_000);
  expect(running.server.control.requests.filter((request) => request.path === '/api/calls/end')).toEqual([]);

  await zhang.session.endByUser();
  expect(running.server.control.call(callId)).toMatchObject({ status: 'ended', endReason: 'hangup' });
  await waitUntil(() => tablet.session.closed, 'the tablet closing', 3_000);
  for (const each of [zhang, li, tablet]) {
    await each.session.closeLocal();
    expect(each.session.heldResources).toEqual([]);
    expect(each.engine.pid).toBeNull();
  }
});
