/*
 * Runs pushed pages through a real native stack whose first route, Home, is an ordinary screen,
 * while the others share one route name and live as elements. Probes store their route handles in
 * a shared map as they render, so a test can close a page from outside the tree and then look at
 * the screen and at what the push promises answered.
 */
import { createNavigationContainerRef, NavigationContainer, type ParamListBase } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { pageRouteName, pageRouteOptions, PageRouteScreen, popOwnedChatRoute, pushPage, usePageRoute, type PageRouteHandle } from './app_page_route';

const Stack = createNativeStackNavigator();
const handles = new Map<string, PageRouteHandle>();

function Probe({ name }: { name: string }) {
  // The entry outlives the page, so a test can still use a handle after its route is gone.
  handles.set(name, usePageRoute());
  return <Text testID={`page-${name}`}>{name}</Text>;
}

function renderStack() {
  const navigation = createNavigationContainerRef<ParamListBase>();
  render(
    <NavigationContainer ref={navigation}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Home">{() => <Probe name="home" />}</Stack.Screen>
        <Stack.Screen name={pageRouteName} component={PageRouteScreen} options={pageRouteOptions} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  return navigation;
}

afterEach(() => handles.clear());

test('closes the page after every page above it, with its result; a page no longer there closes nothing', async () => {
  const navigation = renderStack();
  // The text 'open' marks a promise that has not settled, which undefined could not do because a
  // page closed without a result answers just that.
  let conversationResult: unknown = 'open';
  let settingsResult: unknown = 'open';
  let aboveResult: unknown = 'open';
  await act(async () => {
    void pushPage(navigation, <Probe name="conversation" />).then((result) => (conversationResult = result));
  });
  await act(async () => {
    void pushPage(navigation, <Probe name="settings" />).then((result) => (settingsResult = result));
  });
  await act(async () => {
    void pushPage(navigation, <Probe name="members" />).then((result) => (aboveResult = result));
  });
  const settings = handles.get('settings')!;
  expect(settings.isActive()).toBe(true);
  let closed = false;
  await act(async () => {
    // The routes are Home, conversation, settings and members, so settings has index 2 of 4 and
    // one pop of 4 - 2 = 2 takes it and members together.
    closed = popOwnedChatRoute(settings, { allowFirstRoute: true, result: true });
  });
  expect(closed).toBe(true);
  // Settings answers the given result; members is settled with undefined when its screen unmounts.
  expect([settingsResult, aboveResult, conversationResult]).toEqual([true, undefined, 'open']);
  expect(screen.queryByTestId('page-members')).toBeNull();
  expect(screen.queryByTestId('page-settings')).toBeNull();
  expect(screen.getByTestId('page-conversation')).toBeTruthy();
  expect(settings.isActive()).toBe(false);
  // The route key is no longer in the stack, so its index is -1 and conversation stays.
  expect(popOwnedChatRoute(settings, { result: true })).toBe(false);
  expect(screen.getByTestId('page-conversation')).toBeTruthy();
});

test('the first route is not closed unless allowed', async () => {
  renderStack();
  const home = handles.get('home')!;
  expect(popOwnedChatRoute(home)).toBe(false);
  expect(screen.getByTestId('page-home')).toBeTruthy();
});

test('popToFirst leaves the first route alone', async () => {
  const navigation = renderStack();
  await act(async () => {
    void pushPage(navigation, <Probe name="conversation" />);
  });
  await act(async () => {
    void pushPage(navigation, <Probe name="settings" />);
  });
  await act(async () => handles.get('settings')!.popToFirst());
  expect(screen.getByTestId('page-home')).toBeTruthy();
  expect(screen.queryByTestId('page-conversation')).toBeNull();
  expect(handles.get('home')!.isActive()).toBe(true);
});
