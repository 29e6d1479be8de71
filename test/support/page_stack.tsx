// A navigator with the pushed-page route and the root overlay, for view tests that open pages
// the way the app does; the first screen hands its navigation to the test.
import { NavigationContainer, useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render, waitFor } from '@testing-library/react-native';
import { View } from 'react-native';

import { AppOverlayHost } from '../../src/app/kit/app_overlay';
import { pageRouteName, pageRouteOptions, PageRouteScreen } from '../../src/app/kit/app_page_route';

const Stack = createNativeStackNavigator();

export async function renderPageStack(): Promise<NavigationProp<ParamListBase>> {
  let navigation: NavigationProp<ParamListBase> | null = null;
  function Home() {
    navigation = useNavigation();
    return <View testID="page-stack-home" />;
  }
  render(
    <NavigationContainer>
      <AppOverlayHost>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Home" component={Home} />
          <Stack.Screen name={pageRouteName} component={PageRouteScreen} options={pageRouteOptions} />
        </Stack.Navigator>
      </AppOverlayHost>
    </NavigationContainer>,
  );
  await waitFor(() => expect(navigation).not.toBeNull());
  return navigation!;
}
