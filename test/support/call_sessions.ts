// Call sessions of seeded users against the in-process test server, on a fake clock, with
// scripted RTC engines wired in memory: a caller and its callee's devices, and what each
// session still holds once it closed.
import { ApiClient } from '../../src/core/api/api_client';
import type { JsonObject } from '../../src/core/models/json_readers';
import {
  ActiveCallSession,
  type CallRingback,
  type CallRouteSource,
  connectivityRoutes,
} from '../../src/features/chat/calls/active_call_session/active_call_session';
import { listActiveCalls } from '../../src/features/chat/calls/call_api';
import type { Connectivity } from '../../src/platform/connectivity';
import { HostChannels } from '../../src/platform/host/host_channels';
import { overridePlatform, platform } from '../../src/platform/platform';
import type { TestServer } from '../server/test_server';
import { FakeClock } from './fake_clock';
import { FakeHostChannel } from './fake_host_channel';
import { ScriptedRtcNetwork, type ScriptedRtcEngine } from './scripted_rtc_engine';
import { waitUntil } from './wait_until';

/**
 * Runs several users' devices in one process and lets the test steer time, network routes and the
 * moment media connects. `callWorld` overrides the platform's clock and host channel; its devices
 * share one scripted network but each has its own client to the server. The usual order is a
 * caller from `device`, the callee from `incoming` once the caller's session has a call id, then
 * `connect`, and `dispose` at the end to close the sessions and restore the platform.
 */
export const directConversationId = 'c-direct-1001-1002';

/**
 * Makes no sound and only keeps flags and a count. `starts` goes up on each `start`, even while
 * already ringing, and `stop` leaves it alone, so a test can tell one long ring from repeated
 * starts.
 */
export class RecordingRingback implements CallRingback {
  ringing = false;
  starts = 0;
  disposed = false;
  start(): void {
    this.ringing = true;
    this.starts += 1;
  }
  stop(): void {
    this.ringing = false;
  }
  dispose(): void {
    this.ringing = false;
    this.disposed = true;
  }
}

/** Network routes a test changes; null kinds: the platform has not said yet. */
export class ScriptedRoutes implements CallRouteSource {
  private listeners = new Set<(kinds: readonly string[]) => void>();
  constructor(private kinds: readonly string[] | null = ['wifi']) {}
  /**
   * Null kinds reject instead of giving an empty list, so a session can tell an unknown route from
   * having none.
   */
  current(): Promise<readonly string[]> {
    return this.kinds == null ? Promise.reject(new Error('not known yet')) : Promise.resolve(this.kinds);
  }
  listen(listener: (kinds: readonly string[]) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  change(kinds: readonly string[]): void {
    this.kinds = kinds;
    // The new kinds are stored first, so a listener that calls `current` already sees them.
    // Walking a copy keeps this round fixed when a listener adds or removes one. Listeners are
    // told even if the kinds did not change.
    for (const listener of [...this.listeners]) listener(kinds);
  }
  /**
   * Back at 0 once each listener was removed through the function `listen` returned, which shows
   * that a closed session let go of the routes.
   */
  get listening(): number {
    return this.listeners.size;
  }
}

export interface CallDevice {
  readonly userId: string;
  readonly deviceId: string;
  readonly client: ApiClient;
  readonly engine: ScriptedRtcEngine;
  readonly ringback: RecordingRingback;
  readonly routes: ScriptedRoutes;
  readonly statuses: string[];
  /**
   * Not readonly, so a test can put another session here; `dispose` closes the one held at that
   * time, while `statuses` goes on following the first.
   */
  session: ActiveCallSession;
}

export interface CallWorld {
  readonly clock: FakeClock;
  readonly network: ScriptedRtcNetwork;
  readonly host: FakeHostChannel;
  readonly devices: CallDevice[];
  /** A session of a seeded user on a device of its own. */
  device(
    userId: string,
    deviceId: string,
    request: {
      call?: JsonObject | null;
      incoming?: boolean;
      takeover?: boolean;
      routes?: readonly string[] | null;
      /** The session follows this connectivity port, as the app does, instead of scripted routes. */
      connectivity?: Connectivity;
      /** The session makes its own ringtone instead of the recording one. */
      ownRingtone?: boolean;
    },
  ): CallDevice;
  /** The callee's device with an incoming session for the caller's ringing call. */
  incoming(caller: CallDevice, userId: string, deviceId: string): Promise<CallDevice>;
  /** Once the two devices' connections took each other's descriptions, the network connects them. */
  connect(a: CallDevice, b: CallDevice): Promise<void>;
  /** Closes every session left open and its client. */
  dispose(): Promise<void>;
}

export function callWorld(server: TestServer): CallWorld {
  const clock = new FakeClock(Date.now());
  const network = new ScriptedRtcNetwork();
  const host = new FakeHostChannel()
    .reply(HostChannels.callMicrophone.name, 'request', 'granted')
    .reply(HostChannels.callBluetooth.name, 'request', true)
    .reply(HostChannels.pushNotifications.name, 'startActiveCallService', null)
    .reply(HostChannels.pushNotifications.name, 'updateActiveCallService', null)
    .reply(HostChannels.pushNotifications.name, 'stopActiveCallService', null);
  // Kept for `dispose`, which has to run or the fake clock and host outlive this world.
  const original = platform();
  overridePlatform({ clock, hostChannel: host });
  const devices: CallDevice[] = [];
  const world: CallWorld = {
    clock,
    network,
    host,
    devices,
    device(userId, deviceId, request) {
      const client = new ApiClient(server.apiBaseUrl, {
        token: server.control.issueToken(userId),
        wsBaseUrl: server.wsBaseUrl,
      });
      const engine = network.createEngine(deviceId);
      const ringback = new RecordingRingback();
      // Null has a meaning of its own here, a platform that has not answered yet, so only
      // undefined falls back to wifi; `??` would lose that case.
      const routes = new ScriptedRoutes(request.routes === undefined ? ['wifi'] : request.routes);
      const statuses: string[] = [];
      // With `ownRingtone` the device's `ringback` is not wired in and records nothing. With
      // `connectivity` the same goes for `routes`: calling `change` on it does not reach the
      // session.
      const session = new ActiveCallSession(
        {
          apiClient: client,
          conversationId: directConversationId,
          title: userId === 'u-1001' ? '李娜' : '张伟',
          currentUser: { id: userId },
          call: request.call ?? null,
          incoming: request.incoming ?? false,
          takeover: request.takeover ?? false,
        },
        {
          rtc: { createEngine: () => engine },
          ringback: request.ownRingtone === true ? undefined : () => ringback,
          routes: request.connectivity != null ? connectivityRoutes(request.connectivity) : routes,
          clock,
          devicePayload: async () => ({ clientKind: 'mobile', clientDeviceId: deviceId, deviceId, deviceName: deviceId, platform: 'Android', loginMethod: 'call' }),
          stunUrl: 'stun:stun.invalid:3478',
        },
      );
      session.addListener(() => {
        // Listeners may run without a new text, so repeats in a row are dropped: A, A, B, A is
        // kept as A, B, A.
        if (statuses.at(-1) !== session.statusText) statuses.push(session.statusText);
      });
      const device: CallDevice = { userId, deviceId, client, engine, ringback, routes, statuses, session };
      devices.push(device);
      return device;
    },
    async incoming(caller, userId, deviceId) {
      // The caller's session must already have its call id; without one the search runs on an
      // empty string and ends in the error below.
      const callId = caller.session.callId ?? '';
      const probe = new ApiClient(server.apiBaseUrl, { token: server.control.issueToken(userId) });
      try {
        const call = (await listActiveCalls(probe)).find((candidate) => candidate.id === callId);
        if (call == null) throw new Error(`${userId} sees no call ${callId}`);
        // The device joins the world's list before the wait, so `dispose` closes it even if its
        // socket never gets ready.
        const device = world.device(userId, deviceId, { call, incoming: true });
        await waitForReady(device);
        return device;
      } finally {
        probe.close();
      }
    },
    async connect(a, b) {
      // Connections must name each other as peer and both hold a remote description, so the offer
      // and the answer have each arrived. `network.connect` takes no devices: it acts on the
      // network as a whole, not on this pair.
      await waitUntil(() => {
        const left = a.engine.connection;
        const right = b.engine.connection;
        return left != null && right != null && left.peer === right && right.peer === left && left.remoteDescription != null && right.remoteDescription != null;
      }, `${a.deviceId} and ${b.deviceId} linked`);
      network.connect();
    },
    async dispose() {
      // The list is left filled, so a test can still inspect the devices afterwards. Each session
      // closes before the client it uses.
      for (const device of devices) {
        await device.session.closeLocal();
        device.client.close();
      }
      overridePlatform(original);
    },
  };
  return world;
}

/** Waits on real time for the session's socket to deliver its first frame. */
export async function waitForReady(device: CallDevice): Promise<void> {
  await waitUntil(() => device.session.signalReady, `${device.deviceId}'s socket`);
}

export async function waitForStatus(device: CallDevice, status: string, timeoutMs = 3_000): Promise<void> {
  // Compares the whole text with the current status only. A status that has already passed is
  // found in `statuses` instead.
  await waitUntil(() => device.session.statusText === status, `"${status}" on ${device.deviceId} (now "${device.session.statusText}")`, timeoutMs);
}
