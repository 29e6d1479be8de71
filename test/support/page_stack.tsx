// A navigation stack with the root overlay and one start screen, from which a test pushes
// pages the way an opener does and awaits what they close with.
import { NavigationContainer, type NavigationProp, type ParamListBase, useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Text } from 'react-native';

import { AppOverlayHost } from '../../src/app/kit/app_overlay';
import { pageRouteName, pageRouteOptions, PageRouteScreen, pushPage } from '../../src/app/kit/app_page_route';

const Stack = createNativeStackNavigator();

export interface PageStack {
  navigation: NavigationProp<ParamListBase>;
  /** Pushes the page and answers its result once it closed. */
  push<T>(element: ReactElement): Promise<T | undefined>;
  screen: ReturnType<typeof render>;
}

export function renderPageStack(): PageStack {
  let navigation: NavigationProp<ParamListBase> | null = null;
  function Start() {
    navigation = useNavigation<NavigationProp<ParamListBase>>();
    return <Text testID="page-stack-start">start</Text>;
  }
  const screen = render(
    <NavigationContainer>
      <AppOverlayHost>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Start" component={Start} />
          <Stack.Screen name={pageRouteName} component={PageRouteScreen} options={pageRouteOptions} />
        </Stack.Navigator>
      </AppOverlayHost>
    </NavigationContainer>,
  );
  if (navigation == null) throw new Error('The start screen was not rendered');
  const nav: NavigationProp<ParamListBase> = navigation;
  return { navigation: nav, push: (element) => pushPage(nav, element), screen };
}
