// A navigator with the pushed-page route and the root overlay, for view tests that open pages
// the way the app does. Awaited, it answers the first screen's navigation; it also carries
// that navigation, a `push` that answers what the pushed page closed with, and the screen.
import { NavigationContainer, useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ComponentType, ReactElement } from 'react';
import { Text, View } from 'react-native';

import { AppOverlayHost } from '../../src/app/kit/app_overlay';
import { pageRouteName, pageRouteOptions, PageRouteScreen, pushPage } from '../../src/app/kit/app_page_route';

const Stack = createNativeStackNavigator();

export interface PageStack extends Promise<NavigationProp<ParamListBase>> {
  navigation: NavigationProp<ParamListBase>;
  /** Pushes the page and answers its result once it closed. */
  push<T>(element: ReactElement): Promise<T | undefined>;
  screen: ReturnType<typeof render>;
}

/** The app's navigator in miniature: `home` as the first screen, then the pushed pages. */
export function PageRouteStack({ home }: { home: ComponentType }) {
  return (
    <NavigationContainer>
      <AppOverlayHost>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Home" component={home} />
          <Stack.Screen name={pageRouteName} component={PageRouteScreen} options={pageRouteOptions} />
        </Stack.Navigator>
      </AppOverlayHost>
    </NavigationContainer>
  );
}

export function renderPageStack(): PageStack {
  let navigation: NavigationProp<ParamListBase> | null = null;
  function Home() {
    navigation = useNavigation();
    return (
      <View testID="page-stack-home">
        <Text testID="page-stack-start">start</Text>
      </View>
    );
  }
  const screen = render(<PageRouteStack home={Home} />);
  if (navigation == null) throw new Error('The first screen was not rendered');
  const nav: NavigationProp<ParamListBase> = navigation;
  return Object.assign(Promise.resolve(nav), {
    navigation: nav,
    push: <T,>(element: ReactElement) => pushPage<T>(nav, element),
    screen,
  });
}
