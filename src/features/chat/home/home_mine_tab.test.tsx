import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AppOverlayHost } from '../../../app/kit/app_overlay';
import { AppToast } from '../../../app/kit/app_toast';
import { ApiClient } from '../../../core/api/api_client';
import { ChatUser } from '../../../core/models/chat_user';
import { MineProfileEditPage } from './home_mine_tab';

const Stack = createNativeStackNavigator();
const family = '👨‍👩‍👧';

async function openNicknameSheet() {
  const user = ChatUser.fromJson({ id: 'u-1', username: 'zhangwei', displayName: '张伟', role: 'member' });
  function Page() {
    return <MineProfileEditPage apiClient={new ApiClient('http://127.0.0.1:9')} user={user} onUserUpdated={() => undefined} />;
  }
  render(
    <NavigationContainer>
      <AppOverlayHost>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Profile" component={Page} />
        </Stack.Navigator>
      </AppOverlayHost>
    </NavigationContainer>,
  );
  await act(async () => undefined);
  fireEvent.press(screen.getByTestId('profile-row-displayName'));
}

afterEach(() => act(() => AppToast.hide()));

test.each([
  ['an emoji family counts once', `${family}${family}a`, `${family}${family}a`, '3/24'],
  ['a letter with its combining mark counts once', 'e\u0301e\u0301', 'e\u0301e\u0301', '2/24'],
  ['the 25th character a person sees is not taken', family.repeat(25), family.repeat(24), '24/24'],
])('the nickname counter: %s', async (_name, typed, kept, counter) => {
  await openNicknameSheet();
  fireEvent.changeText(screen.getByTestId('profile-text-input'), typed);
  expect(screen.getByTestId('profile-text-input').props.value).toBe(kept);
  expect(screen.getByText(counter)).toBeTruthy();
});
