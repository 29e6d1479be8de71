/*
 * Exercises the floating call window by rendering the shell around a real native stack, with a
 * coordinator whose sessions are fakes. One helper gives every test its own coordinator and
 * navigation ref. The tests then change the call through the coordinator or press the window, and
 * look at the window or the current route. Those changes run inside act, so the redraws they cause
 * are done before the next expectation.
 */
import {
  createNavigationContainerRef,
  NavigationContainer,
  type ParamListBase,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { ActiveCallAppShell, activeCallRouteName } from './active_call_app_shell';
import { ActiveCallRouteScreen } from './call_page/show_active_call_page';
import { FakeCallSession, type FakeCallRequest } from '../../../../test/support/fake_call_session';
import { ActiveCallCoordinator } from './active_call_coordinator';

const Stack = createNativeStackNavigator();

function HomePage() {
  return <Text>home page</Text>;
}


async function renderShell(options: { withCallPage: boolean }) {
  // The factory turns each prepared request into a fake session with a fixed call id, so no real
  // call is set up.
  const coordinator = new ActiveCallCoordinator<FakeCallRequest, FakeCallSession>(
    (request) => new FakeCallSession({ ...request, callId: 'call-1' }),
  );
  // The container fills this ref and the shell navigates through it, so both must receive the same
  // one.
  const navigationRef = createNavigationContainerRef<ParamListBase>();
  render(
    <NavigationContainer ref={navigationRef}>
      <ActiveCallAppShell coordinator={coordinator} navigationRef={navigationRef}>
        <Stack.Navigator>
          <Stack.Screen name="Home" component={HomePage} />
          {options.withCallPage ? <Stack.Screen name={activeCallRouteName} component={ActiveCallRouteScreen} /> : null}
        </Stack.Navigator>
      </ActiveCallAppShell>
    </NavigationContainer>,
  );
  // An empty async act lets pending updates of the navigator settle before a test looks at the
  // screen.
  await act(async () => undefined);
  return { coordinator, navigationRef };
}

test('the floating window lies over the pages only while a call runs and its page is hidden', async () => {
  const { coordinator } = await renderShell({ withCallPage: true });
  expect(screen.getByText('home page')).toBeTruthy();
  expect(screen.queryByTestId('active-call-floating-window')).toBeNull();

  // void drops whatever prepare returns, so act treats the callback as synchronous and the window
  // can be checked right away.
  act(() => void coordinator.prepare({ conversationId: 'c1' }));
  expect(screen.getByTestId('active-call-floating-window')).toBeTruthy();
  act(() => coordinator.markCallPageVisible(true));
  expect(screen.queryByTestId('active-call-floating-window')).toBeNull();
  act(() => coordinator.markCallPageVisible(false));
  expect(screen.getByTestId('active-call-floating-window')).toBeTruthy();

  // Here the promise is returned to act and awaited, because the window should go only once the
  // call has ended.
  await act(() => coordinator.endCurrent('hang_up'));
  expect(screen.queryByTestId('active-call-floating-window')).toBeNull();
});

test('a tap on the window opens the call page on the navigator', async () => {
  const { coordinator, navigationRef } = await renderShell({ withCallPage: true });
  act(() => void coordinator.prepare({ conversationId: 'c1' }));
  fireEvent.press(screen.getByTestId('active-call-floating-window'));
  // The shell does not hand back the promise of its navigation, so the test gives it time to
  // finish here.
  await act(async () => undefined);
  expect(navigationRef.getCurrentRoute()?.name).toBe(activeCallRouteName);
});

test('without a call page on the navigator a tap stays on the page', async () => {
  const { coordinator, navigationRef } = await renderShell({ withCallPage: false });
  act(() => void coordinator.prepare({ conversationId: 'c1' }));
  fireEvent.press(screen.getByTestId('active-call-floating-window'));
  await act(async () => undefined);
  expect(navigationRef.getCurrentRoute()?.name).toBe('Home');
  // The failed push leaves the coordinator not opening, so the window stays.
  expect(screen.getByTestId('active-call-floating-window')).toBeTruthy();
});

test('the window is first placed 12 px from the right edge and 132 px below the top padding', async () => {
  const { coordinator } = await renderShell({ withCallPage: true });
  act(() => void coordinator.prepare({ conversationId: 'c1' }));
  // The frame's style is an array of the fixed window style and the current position, so it is
  // flattened before comparing. The expected left is 750 - 12 - 76 = 662.
  const frame = StyleSheet.flatten(screen.getByTestId('floating-call-window-frame').props.style);
  // The test screen is 750 px wide with no padding.
  expect(frame).toMatchObject({ left: 750 - 12 - 76, top: 132, width: 76, height: 76 });
});
