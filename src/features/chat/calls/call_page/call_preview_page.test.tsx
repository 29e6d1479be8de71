/*
 * Drives the call page and its floating window through a real coordinator and navigation
 * container, with a fake session in place of a call. A test prepares the session, opens the page
 * with showActiveCallPage, then pushes state with session.change or presses controls. It checks
 * the route list, the visible texts and the actions the fake recorded. Navigation takes real time,
 * so settle runs before the routes are read.
 */
import { createNavigationContainerRef, type ParamListBase } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { CallAppStack } from '../../../../../test/support/call_app_stack';
import { FakeCallSession, type FakeCallRequest } from '../../../../../test/support/fake_call_session';
import { useOptionalActiveCallCoordinator } from '../active_call_app_shell';
import { ActiveCallCoordinator } from '../active_call_coordinator';
import { activeCallRouteName, showActiveCallPage } from './show_active_call_page';

/**
 * Shared by all tests and never reset, so a test must compare it with a value it read earlier.
 */
const renders = { home: 0 };

function HomePage() {
  // Reads the coordinator the way the home and conversation pages do: without redraws.
  useOptionalActiveCallCoordinator();
  renders.home++;
  return <Text>home page</Text>;
}

/**
 * Waits in real time, 4 turns of 20 ms by default, with each turn inside act so that React applies
 * the updates that fall in it.
 */
async function settle(turns = 4) {
  for (let i = 0; i < turns; i++) await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
}

/**
 * The app is mounted before the session is prepared, so the session reaches the tree as a change,
 * the way a new call would.
 */
async function renderApp(request: FakeCallRequest) {
  const made: FakeCallSession[] = [];
  const coordinator = new ActiveCallCoordinator<FakeCallRequest, FakeCallSession>((next) => {
    const session = new FakeCallSession(next);
    made.push(session);
    return session;
  });
  const navigationRef = createNavigationContainerRef<ParamListBase>();
  render(<CallAppStack coordinator={coordinator} navigationRef={navigationRef} home={HomePage} />);
  await settle();
  // Assigned inside the act callback, which the compiler cannot follow; hence the assertion.
  let session!: FakeCallSession;
  act(() => {
    session = coordinator.prepare(request);
  });
  return { coordinator, navigationRef, session, made };
}

/**
 * Names run from the bottom of the stack to the top; undefined until the container has a state.
 */
function routeNames(navigationRef: ReturnType<typeof createNavigationContainerRef<ParamListBase>>) {
  return navigationRef.getRootState()?.routes.map((route) => route.name);
}

test('an outgoing call: started once, minimised to the window, restored from it, closed with the session', async () => {
  const { coordinator, navigationRef, session } = await renderApp({ conversationId: 'c1', title: '李娜' });
  let closed = false;
  act(() => {
    // The promise stays pending while the page is open, so it is not awaited here. The cast lets
    // the coordinator of fake sessions pass for the real type.
    void showActiveCallPage(coordinator as never, navigationRef, 'start').then(() => (closed = true));
  });
  await settle();
  expect(session.calls).toEqual(['start']);
  expect(coordinator.callPageVisible).toBe(true);
  expect(screen.getByTestId('call-page-title').props.children).toBe('李娜');
  // Without a call yet: cancel instead of minimise, and the controls of a call are disabled.
  expect(screen.getByTestId('call-minimize').props.accessibilityLabel).toBe('取消呼叫');
  expect(screen.getByTestId('call-control-microphone').props.accessibilityState.disabled).toBe(true);

  // The call id is what turns the cancel button into minimise.
  act(() => session.change({ callId: 'call-1', busy: false, statusText: '等待对方接听' }));
  expect(screen.getByTestId('call-page-status').props.children).toBe('等待对方接听');
  expect(screen.getByTestId('call-minimize').props.accessibilityLabel).toBe('最小化通话');
  expect(screen.queryByTestId('active-call-floating-window')).toBeNull();

  fireEvent.press(screen.getByTestId('call-minimize'));
  await settle();
  // Minimising resolves the promise although the call goes on, so callers cannot take it as the
  // end of the call.
  expect(closed).toBe(true);
  expect(routeNames(navigationRef)).toEqual(['Home']);
  expect(session.isClosed).toBe(false);
  const window = screen.getByTestId('active-call-floating-window');
  expect(window.props.accessibilityLabel).toBe('返回与 李娜 的语音通话');
  expect(screen.getByTestId('active-call-floating-window-text').props.children).toBe('呼叫中');
  // 65,400 ms is 65 whole seconds, shown as 01:05; the 400 ms are cut, not rounded.
  act(() => session.change({ connectedAt: 1, elapsedMs: 65_400, statusText: '通话中' }));
  expect(screen.getByTestId('active-call-floating-window-text').props.children).toBe('01:05');

  fireEvent.press(screen.getByTestId('active-call-floating-window'));
  await settle();
  expect(routeNames(navigationRef)).toEqual(['Home', activeCallRouteName]);
  expect(screen.getByTestId('call-page-duration').props.children).toBe('01:05');
  expect(screen.queryByTestId('active-call-floating-window')).toBeNull();
  // Restoring runs no action again.
  expect(session.calls).toEqual(['start']);

  fireEvent.press(screen.getByTestId('call-control-microphone'));
  expect(screen.getByTestId('call-control-microphone').props.accessibilityLabel).toBe('麦克风已关');
  fireEvent.press(screen.getByTestId('call-control-end'));
  await settle();
  expect(session.calls).toEqual(['start', 'toggleMute', 'endByUser']);
  expect(routeNames(navigationRef)).toEqual(['Home']);
  // Once the session has ended, the coordinator must let go of it, or the window would come back
  // for a dead call.
  expect([coordinator.session, coordinator.callPageVisible, coordinator.showReturnBar]).toEqual([
    null,
    false,
    false,
  ]);
  expect(screen.queryByTestId('active-call-floating-window')).toBeNull();
});

test('an incoming call waits with reject and answer, disabled while the answer runs', async () => {
  const { coordinator, navigationRef, session } = await renderApp({
    conversationId: 'c1',
    title: '张伟',
    incoming: true,
    callId: 'call-9',
  });
  act(() => {
    void showActiveCallPage(coordinator as never, navigationRef, 'resume');
  });
  await settle();
  expect(screen.getByTestId('call-page-status').props.children).toBe('邀请你语音通话');
  expect(screen.getByTestId('incoming-call-ignore')).toBeTruthy();
  fireEvent.press(screen.getByTestId('call-control-answer'));
  // The busy state is pushed by hand to show the page in the middle of an answer.
  act(() => session.change({ busy: true, statusText: '正在接听...' }));
  // A single entry also proves that opening the page with "resume" ran no action of its own.
  expect(session.calls).toEqual(['answer']);
  expect(screen.getByTestId('call-control-answer').props.accessibilityState.disabled).toBe(true);
  expect(screen.getByTestId('call-control-reject').props.accessibilityState.disabled).toBe(true);
  expect(screen.getByTestId('call-page-status').props.children).toBe('正在接听...');

  // "忽略" leaves the call ringing behind the window.
  act(() => session.change({ busy: false }));
  fireEvent.press(screen.getByTestId('incoming-call-ignore'));
  await settle();
  expect(session.isClosed).toBe(false);
  expect(screen.getByTestId('active-call-floating-window').props.accessibilityLabel).toBe(
    '打开来自 张伟 的语音来电',
  );
  expect(screen.getByTestId('active-call-floating-window-text').props.children).toBe('等待接听');
});

test('a page whose session closed while another page covered it pops once it is on top again', async () => {
  const { coordinator, navigationRef, session } = await renderApp({ conversationId: 'c1', callId: 'call-1' });
  act(() => {
    void showActiveCallPage(coordinator as never, navigationRef);
  });
  await settle();
  // A second Home page goes on top, so the call page is no longer the one a pop would remove.
  act(() => navigationRef.dispatch({ type: 'PUSH', payload: { name: 'Home' } }));
  await settle();
  act(() => session.change({ isClosed: true }));
  await settle();
  // The closed page stays in the stack while covered; popping at this point would take away the
  // page above it.
  expect(routeNames(navigationRef)).toEqual(['Home', activeCallRouteName, 'Home']);
  // Uncovers the call page. The 15 turns that follow last about 300 ms, enough for several of its
  // retries.
  act(() => navigationRef.goBack());
  // The page retries every 100 ms until it is on top.
  await settle(15);
  expect(routeNames(navigationRef)).toEqual(['Home']);
  expect(coordinator.session).toBeNull();
});

test('a second page is refused while one is open, and a closed session opens none', async () => {
  const { coordinator, navigationRef, session } = await renderApp({ conversationId: 'c1', callId: 'call-1' });
  act(() => {
    void showActiveCallPage(coordinator as never, navigationRef);
  });
  // No settle comes between the two calls, so the second arrives while the first page is still
  // opening.
  act(() => {
    void showActiveCallPage(coordinator as never, navigationRef);
  });
  await settle();
  expect(routeNames(navigationRef)).toEqual(['Home', activeCallRouteName]);
  act(() => session.change({ isClosed: true }));
  await settle();
  // Awaited, unlike the calls above: for a closed session the promise has to resolve without a
  // page, or the test would hang here.
  await act(() => showActiveCallPage(coordinator as never, navigationRef));
  expect(routeNames(navigationRef)).toEqual(['Home']);
});

test('the once-a-second tick of a connected call redraws the window and the page, not the pages below', async () => {
  const { coordinator, navigationRef, session } = await renderApp({ conversationId: 'c1', callId: 'call-1' });
  act(() => session.change({ connectedAt: 1, elapsedMs: 0, statusText: '通话中' }));
  // Read after the call is connected, so only renders caused by the ticks count against it.
  const before = renders.home;
  for (let second = 1; second <= 10; second++) {
    act(() => session.change({ elapsedMs: second * 1000 }));
    expect(screen.getByTestId('active-call-floating-window-text').props.children).toBe(
      `00:${String(second).padStart(2, '0')}`,
    );
  }
  expect(renders.home).toBe(before);
  act(() => {
    void showActiveCallPage(coordinator as never, navigationRef);
  });
  await settle();
  // A new baseline, because opening the page may itself redraw the page below.
  const shown = renders.home;
  for (let second = 11; second <= 20; second++) {
    act(() => session.change({ elapsedMs: second * 1000 }));
    // Seconds 11 to 20 already have two digits and need no padding.
    expect(screen.getByTestId('call-page-duration').props.children).toBe(`00:${second}`);
  }
  expect(renders.home).toBe(shown);
});

test('50 minimise and restore cycles never show two pages or the window over the page', async () => {
  const { coordinator, navigationRef, session } = await renderApp({ conversationId: 'c1', callId: 'call-1' });
  // Each cycle waits at least 80 ms, so fifty take 4 s before any rendering; hence the longer time
  // limit on this test.
  for (let cycle = 0; cycle < 50; cycle++) {
    act(() => {
      void showActiveCallPage(coordinator as never, navigationRef);
      // The repeated call in the same act tries to slip in a second page before the first is on
      // the stack.
      void showActiveCallPage(coordinator as never, navigationRef);
    });
    await settle(2);
    expect(routeNames(navigationRef)).toEqual(['Home', activeCallRouteName]);
    expect(screen.queryByTestId('active-call-floating-window')).toBeNull();
    // Counts rendered pages as well as routes, since a leftover page could stay mounted without a
    // route of its own.
    expect(screen.getAllByTestId('call-preview-page')).toHaveLength(1);
    fireEvent.press(screen.getByTestId('call-minimize'));
    await settle(2);
    expect(routeNames(navigationRef)).toEqual(['Home']);
    expect(screen.getByTestId('active-call-floating-window')).toBeTruthy();
  }
  expect(session.isClosed).toBe(false);
  // A subscription leaked per cycle would leave about fifty listeners here instead of one.
  expect(session.listenerCount).toBe(1);
}, 120_000);
