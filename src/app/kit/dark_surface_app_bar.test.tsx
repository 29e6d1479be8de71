/*
 * Mounts the bar on two screens of a real native stack and checks its colours and back button
 * before and after a navigation. First is the root of the stack and has nothing to go back to;
 * Preview is pushed on top of it and does. The navigator's own header is turned off, which leaves
 * the tested bar as the one that can offer a back button.
 */
import { NavigationContainer, useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, StyleSheet } from 'react-native';

import { darkSurfaceAppBar } from './dark_surface_app_bar';

const Stack = createNativeStackNavigator();

function First() {
  const navigation = useNavigation();
  return (
    <>
      {darkSurfaceAppBar('相册')}
      <Pressable testID="open-preview" onPress={() => navigation.navigate('Preview' as never)} />
    </>
  );
}

function Preview() {
  return darkSurfaceAppBar('预览', { backgroundColor: '#101010' });
}

test('a dark bar is black by default with a white title, and offers back only where the page can go back', async () => {
  render(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="First" component={First} />
        <Stack.Screen name="Preview" component={Preview} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  // Lets state updates queued while mounting settle inside act before the tree is read.
  await act(async () => undefined);
  // A function, so each call reads the style from the tree as it stands after the latest
  // navigation.
  const bar = () => StyleSheet.flatten(screen.getByTestId('dark-surface-app-bar').props.style);
  expect(bar().backgroundColor).toBe('#000000');
  expect(StyleSheet.flatten(screen.getByText('相册').props.style).color).toBe('#FFFFFF');
  expect(screen.queryByLabelText('返回')).toBeNull();

  fireEvent.press(screen.getByTestId('open-preview'));
  await act(async () => undefined);
  expect(bar().backgroundColor).toBe('#101010');
  expect(screen.getByLabelText('返回')).toBeTruthy();
});
