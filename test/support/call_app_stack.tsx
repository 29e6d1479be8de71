// The root view's call wiring in miniature, for view tests of calls: the coordinator in scope,
// the route observer told of every navigation, and the call shell over `home` and the call route.
import { NavigationContainer, type NavigationContainerRefWithCurrent, type ParamListBase } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';

import { ActiveCallAppShell, ActiveCallScope } from '../../src/features/chat/calls/active_call_app_shell';
import type { ActiveCallCoordinator, CoordinatedCallSession } from '../../src/features/chat/calls/active_call_coordinator';
import { activeCallRouteObserver } from '../../src/features/chat/calls/active_call_route_observer';
import { ActiveCallRouteScreen, activeCallRouteName } from '../../src/features/chat/calls/call_page/show_active_call_page';

/**
 * Mounts a two-screen native stack without headers, so a view test can begin on `home` and reach
 * the call screen by route name. The test's navigation ref goes to both the container and the
 * shell, so all of them act on the same navigator. The stack is created once at module load; built
 * inside the component, it would be a new component type on each render and remount its screens.
 */
const Stack = createNativeStackNavigator();

export function CallAppStack<Request, Session extends CoordinatedCallSession>({
  coordinator,
  navigationRef,
  home,
}: {
  coordinator: ActiveCallCoordinator<Request, Session>;
  navigationRef: NavigationContainerRefWithCurrent<ParamListBase>;
  home: ComponentType;
}) {
  // `onReady` reports the first state, because `onStateChange` fires only for later changes. The
  // `as never` casts turn off type checking of the coordinator there.
  return (
    <ActiveCallScope value={coordinator as never}>
      <NavigationContainer
        ref={navigationRef}
        onReady={() => activeCallRouteObserver.didChangeState(navigationRef.getRootState())}
        onStateChange={(state) => activeCallRouteObserver.didChangeState(state)}
      >
        <ActiveCallAppShell coordinator={coordinator as never} navigationRef={navigationRef}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Home" component={home} />
            <Stack.Screen name={activeCallRouteName} component={ActiveCallRouteScreen} />
          </Stack.Navigator>
        </ActiveCallAppShell>
      </NavigationContainer>
    </ActiveCallScope>
  );
}
