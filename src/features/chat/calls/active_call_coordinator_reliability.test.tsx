// Calls in a row with real WebRTC engines and the test server, 张伟's side through the rendered
// application: his coordinator, the call page on the root stack whose state feeds the route
// observer, and the floating window. 李娜's coordinator stands beside it (the route observer is
// one per application, so one rendered application per process), her page's reports made by
// hand. After every call no session is left, no call route is on the stack, no ringback rings
// and no timer of the calls runs; within a call, minimising and restoring never shows two pages
// or the window over the page.
import { createNavigationContainerRef, type ParamListBase } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { CallAppStack } from '../../../../test/support/call_app_stack';
import { audioWorld, expectReleased, talking, type AudioDevice, type AudioWorld } from '../../../../test/support/call_audio';
import { serveTestServer } from '../../../../test/support/served_client';
import { systemClock, type Clock, type TimerHandle } from '../../../platform/clock';
import { ActiveCallCoordinator, type ActiveCallRequest } from './active_call_coordinator';
import type { ActiveCallSession } from './active_call_session/active_call_session';
import { activeCallRouteName, showActiveCallPage } from './call_page/show_active_call_page';
import { DefaultCallRingtone } from './default_call_ringtone';

jest.setTimeout(300_000);

/** The system clock, counting the timers set through it that have neither run nor been cleared. */
class CountingClock implements Clock {
  readonly live = new Map<TimerHandle, number>();
  nowMs = () => systemClock.nowMs();
  nowMicros = () => systemClock.nowMicros();
  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    const handle = setTimeout(() => {
      this.live.delete(handle);
      callback();
    }, delayMs);
    this.live.set(handle, delayMs);
    return handle;
  }
  clearTimeout(handle: TimerHandle): void {
    this.live.delete(handle);
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  }
}

const running = serveTestServer();
const clock = new CountingClock();
let world: AudioWorld;

beforeEach(() => {
  world = audioWorld(running.server, { clock });
});
afterEach(() => world.dispose());

type Coordinator = ActiveCallCoordinator<ActiveCallRequest, ActiveCallSession>;

/** A coordinator whose factory builds the request's session as a device of the world, ringing with the real ringtone. */
function owner(userId: string, toneHz: number) {
  const devices: AudioDevice[] = [];
  const ringbacks: DefaultCallRingtone[] = [];
  const coordinator: Coordinator = new ActiveCallCoordinator<ActiveCallRequest, ActiveCallSession>((request) => {
    const device = world.device(userId, `${userId}-phone-${devices.length}`, toneHz, request.call, {
      incoming: request.incoming,
      ringback: () => {
        const ringback = new DefaultCallRingtone();
        ringbacks.push(ringback);
        return ringback;
      },
    });
    devices.push(device);
    return device.session;
  });
  const last = () => devices[devices.length - 1]!;
  return { coordinator, last, ringbacks };
}

function request(userId: string, call: ActiveCallRequest['call'], incoming: boolean): ActiveCallRequest {
  return { conversationId: 'c-direct-1001-1002', title: userId, currentUser: { id: userId }, call, incoming, takeover: false } as unknown as ActiveCallRequest;
}

const navigationRef = createNavigationContainerRef<ParamListBase>();

function HomePage() {
  return <Text>home page</Text>;
}

function renderApp(coordinator: Coordinator) {
  render(<CallAppStack coordinator={coordinator} navigationRef={navigationRef} home={HomePage} />);
}

/**
 * Real sockets and engines answer in short act turns, so the views commit what they did
 * before each look (inside one long act scope nothing would be drawn until it ends).
 */
async function until(condition: () => boolean | Promise<boolean>, what: string, limitMs = 10_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
    if (await condition()) return;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
  }
}

const routeNames = () => navigationRef.getRootState()?.routes.map((route) => route.name) ?? [];
const pages = () => screen.queryAllByTestId('call-preview-page').length;
const windows = () => screen.queryAllByTestId('active-call-floating-window').length;

/** 李娜's page, by hand: reserved, then visible, then its action. */
async function openHerPage(coordinator: Coordinator, action: () => Promise<void>): Promise<void> {
  const session = coordinator.session!;
  expect(coordinator.beginOpeningCallPage()).toBe(true);
  coordinator.markCallPageVisible(true, session);
  await act(action);
}

async function expectPageAlone(what: string): Promise<void> {
  await until(() => pages() === 1 && routeNames().length === 2, `${what}: the page on top`);
  expect({ what, routes: routeNames(), pages: pages(), windows: windows() }).toEqual({
    what,
    routes: ['Home', activeCallRouteName],
    pages: 1,
    windows: 0,
  });
}

test('20 calls in a row through 张伟\'s rendered call page: each connects and leaves nothing behind', async () => {
  const zhang = owner('u-1001', 440);
  const li = owner('u-1002', 660);
  renderApp(zhang.coordinator);
  await until(() => navigationRef.isReady(), 'the navigator');

  for (let call = 0; call < 20; call += 1) {
    // Even calls: 张伟 calls from his page. Odd calls: 李娜 calls and he answers on his page.
    const heCalls = call % 2 === 0;
    const what = `call ${call} (${heCalls ? 'he calls' : 'she calls'})`;
    let his: ActiveCallSession;
    let hers: ActiveCallSession;
    let hisPageClosed = false;
    const openHisPage = (action: 'start' | 'answer') => {
      void showActiveCallPage(zhang.coordinator as never, navigationRef, action).then(() => {
        hisPageClosed = true;
      });
    };
    if (heCalls) {
      act(() => {
        his = zhang.coordinator.prepare(request('u-1001', null, false));
      });
      await until(() => his.signalReady, `${what}: his socket`);
      act(() => openHisPage('start'));
      await until(() => (his.callId ?? '') !== '', `${what}: the call placed`);
      await until(() => zhang.ringbacks.at(-1)?.isRinging === true, `${what}: his ringback`);
      const record = await act(() => world.record('u-1002', his.callId!));
      hers = li.coordinator.prepare(request('u-1002', record, true));
      await until(() => hers.signalReady, `${what}: her socket`);
      await openHerPage(li.coordinator, () => hers.answer());
    } else {
      hers = li.coordinator.prepare(request('u-1002', null, false));
      await until(() => hers.signalReady, `${what}: her socket`);
      await openHerPage(li.coordinator, () => hers.start());
      const record = await act(() => world.record('u-1001', hers.callId!));
      act(() => {
        his = zhang.coordinator.prepare(request('u-1001', record, true));
      });
      await until(() => his.signalReady, `${what}: his socket`);
      act(() => openHisPage('answer'));
    }
    await act(() => talking(zhang.last(), li.last()));
    await until(() => his!.connectedAt != null && hers.connectedAt != null, `${what}: both connected`);
    await expectPageAlone(what);
    expect(zhang.coordinator.callPageVisible).toBe(true);
    expect(screen.getByTestId('call-page-status').props.children).toBe('通话中');

    if (call === 0) {
      for (let cycle = 0; cycle < 50; cycle += 1) {
        const step = `${what}, cycle ${cycle}`;
        fireEvent.press(screen.getByTestId('call-minimize'));
        await until(() => windows() === 1 && pages() === 0, `${step}: the window`);
        expect({ step, routes: routeNames(), showReturnBar: zhang.coordinator.showReturnBar }).toEqual({
          step,
          routes: ['Home'],
          showReturnBar: true,
        });
        fireEvent.press(screen.getByTestId('active-call-floating-window'));
        await until(() => zhang.coordinator.callPageVisible, `${step}: the page reported visible`);
        await expectPageAlone(step);
      }
      // The call went on throughout.
      await act(() => talking(zhang.last(), li.last()));
      expect(his!.closed).toBe(false);
    }

    const callId = his!.callId ?? '';
    if (heCalls) fireEvent.press(screen.getByTestId('call-control-end'));
    else await act(() => hers.endByUser());
    // The other side closes on "call.ended" after showing the end for a moment.
    await until(() => his!.closed && hers.closed, `${what}: both sessions closed`);
    await until(() => hisPageClosed && routeNames().length === 1, `${what}: his page gone`);
    await act(() => li.coordinator.handleCallPageClosed(hers));
    await until(() => zhang.coordinator.session == null, `${what}: his coordinator empty`);

    expect(running.server.control.call(callId)).toMatchObject({ status: 'ended', endReason: 'hangup' });
    expect({ what, routes: routeNames(), pages: pages(), windows: windows() }).toEqual({ what, routes: ['Home'], pages: 0, windows: 0 });
    for (const side of [zhang, li]) {
      expect({ what, left: [side.coordinator.session, side.coordinator.callPageVisible, side.coordinator.showReturnBar] }).toEqual({
        what,
        left: [null, false, false],
      });
      expect({ what, ringing: side.ringbacks.filter((ringback) => ringback.isRinging).length }).toEqual({ what, ringing: 0 });
    }
    await act(() => expectReleased(running.server, zhang.last(), li.last()));
    // No ringback fallback, pop timer or session timer is left to run.
    await until(() => clock.live.size === 0, `${what}: no timer left (${[...clock.live.values()].join(', ')} ms)`, 3_000);
  }
});
