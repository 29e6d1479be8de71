// Call sessions with real WebRTC engines (each in a child process, a tone of its own as the
// microphone) against the in-process test server, and what a test hears at each output.
import { ApiClient } from '../../src/core/api/api_client';
import type { JsonObject } from '../../src/core/models/json_readers';
import { ActiveCallSession } from '../../src/features/chat/calls/active_call_session/active_call_session';
import type { CallRingback } from '../../src/features/chat/calls/active_call_session/call_session_core';
import { listActiveCalls } from '../../src/features/chat/calls/call_api';
import type { Clock } from '../../src/platform/clock';
import { HostChannels } from '../../src/platform/host/host_channels';
import { NodeRtcEngineFactory, type NodeRtcEngine } from '../../src/platform/node/node_rtc_engine';
import { overridePlatform, platform } from '../../src/platform/platform';
import type { TestServer } from '../server/test_server';
import { directConversationId, RecordingRingback, ScriptedRoutes } from './call_sessions';
import { FakeHostChannel } from './fake_host_channel';
import { waitUntil } from './wait_until';

/**
 * Builds call devices whose sessions talk through real engines, and judges the audio by the tone
 * levels at an engine's output. A world overrides the platform when it is made, keeps the devices
 * it hands out in a list, and closes them and puts the platform back in `dispose`. The checks
 * measure these three frequencies, so a device's `toneHz` has to be one of them: for another value
 * `hears` finds no index and answers false.
 */
export const callTones = [440, 660, 880] as const;

export interface AudioDevice {
  readonly userId: string;
  readonly deviceId: string;
  readonly toneHz: number;
  readonly session: ActiveCallSession;
  readonly engine: NodeRtcEngine;
  readonly client: ApiClient;
  readonly routes: ScriptedRoutes;
}

export interface AudioWorld {
  device(
    userId: string,
    deviceId: string,
    toneHz: number,
    call: JsonObject | null,
    shape?: { incoming?: boolean; takeover?: boolean; ringback?: () => CallRingback },
  ): AudioDevice;
  /** The call as the user's list shows it. */
  record(userId: string, callId: string): Promise<JsonObject>;
  /** Closes every session, engine and client of the world. */
  dispose(): Promise<void>;
}

/** Installs a host that grants the microphone, and builds devices on `clock` (the system clock by default). */
export function audioWorld(server: TestServer, options: { clock?: Clock } = {}): AudioWorld {
  // Taken before the override so that `dispose` can put it back. Without `dispose` the fake host
  // stays installed for whatever runs next in this process, and nested worlds must be disposed in
  // reverse order.
  const original = platform();
  overridePlatform({
    ...(options.clock != null ? { clock: options.clock } : {}),
    hostChannel: new FakeHostChannel()
      .reply(HostChannels.callMicrophone.name, 'request', 'granted')
      .reply(HostChannels.pushNotifications.name, 'startActiveCallService', null)
      .reply(HostChannels.pushNotifications.name, 'updateActiveCallService', null)
      .reply(HostChannels.pushNotifications.name, 'stopActiveCallService', null),
  });
  const devices: AudioDevice[] = [];
  return {
    device(userId, deviceId, toneHz, call, shape = {}) {
      // The tone is set on the factory, so each device has a factory of its own. The engine is
      // made here rather than by the session because the checks read its output and pid;
      // `createEngine` below hands the session this same one.
      const factory = new NodeRtcEngineFactory();
      factory.toneHz = toneHz;
      const engine = factory.createEngine();
      const client = new ApiClient(server.apiBaseUrl, {
        token: server.control.issueToken(userId),
        wsBaseUrl: server.wsBaseUrl,
      });
      const routes = new ScriptedRoutes();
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
          ringback: shape.ringback ?? (() => new RecordingRingback()),
          routes,
          devicePayload: async () => ({ clientKind: 'mobile', clientDeviceId: deviceId, deviceId, platform: 'Android', loginMethod: 'call' }),
          // Nothing listens there: loopback candidates carry the call.
          stunUrl: 'stun:127.0.0.1:9',
        },
      );
      const made = { userId, deviceId, toneHz, session, engine, client, routes };
      devices.push(made);
      return made;
    },
    async record(userId, callId) {
      const probe = new ApiClient(server.apiBaseUrl, { token: server.control.issueToken(userId) });
      // The probe client is closed even when the call is missing, so a failed lookup leaves no
      // client open.
      try {
        const found = (await listActiveCalls(probe)).find((call) => call.id === callId);
        if (found == null) throw new Error(`${userId} sees no call ${callId}`);
        return found;
      } finally {
        probe.close();
      }
    },
    async dispose() {
      // `splice(0)` empties the list before closing starts, so a second `dispose` finds no device
      // to close again.
      for (const device of devices.splice(0)) {
        await device.session.closeLocal();
        await device.engine.close();
        device.client.close();
      }
      overridePlatform(original);
    },
  };
}

/** The listener's output carries `hz` well above every other tone. */
export async function hears(listener: AudioDevice, hz: number): Promise<boolean> {
  const meter = await listener.engine.readOutput([...callTones]);
  const index = callTones.indexOf(hz as (typeof callTones)[number]);
  const heard = meter.tones[index]!;
  // Needs a level above 0.05 and more than four times each other tone. For 440 Hz, levels of 0.30,
  // 0.05 and 0.01 pass, since 4 * 0.05 is 0.20; with 0.08 at 660 Hz the bound is 0.32 and the
  // answer is false.
  return heard > 0.05 && meter.tones.every((other, at) => at === index || heard > 4 * other);
}

export async function silent(listener: AudioDevice): Promise<boolean> {
  const meter = await listener.engine.readOutput([...callTones]);
  // Frames must have arrived, so a connection that delivers nothing yet does not count as silence.
  return meter.framesReceived > 0 && meter.level < 0.01;
}

/** Both sides hear each other within the limit. */
export async function talking(a: AudioDevice, b: AudioDevice, limitMs = 3_000): Promise<void> {
  // The directions are checked one after the other, each with the full limit, so the default
  // allows about six seconds in all.
  await waitUntil(() => hears(b, a.toneHz), `${b.deviceId} hearing ${a.toneHz} Hz`, limitMs);
  await waitUntil(() => hears(a, b.toneHz), `${a.deviceId} hearing ${b.toneHz} Hz`, limitMs);
}

/** A closed session holds nothing and its engine's process is gone. */
export async function expectReleased(server: TestServer, ...devices: AudioDevice[]): Promise<void> {
  for (const device of devices) {
    await device.session.closeLocal();
    // Read straight after `closeLocal` with no waiting: what the session held must be released by
    // the time that promise resolves. The engine's process ends on its own time and is waited for.
    if (device.session.heldResources.length > 0) throw new Error(`${device.deviceId} holds ${device.session.heldResources.join(', ')}`);
    await waitUntil(() => device.engine.pid == null && device.engine.openConnections === 0, `${device.deviceId}'s engine ending`);
  }
  // Sockets are matched to devices by the client's token, so sockets of devices that were not
  // passed in may stay open.
  await waitUntil(
    () => !server.control.sockets.some((socket) => devices.some((device) => socket.token === device.client.token)),
    'the call sockets closing on the server',
  );
}
