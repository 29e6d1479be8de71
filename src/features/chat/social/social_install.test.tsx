// The friend profile as the direct chat settings open it through the registration point.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { renderPageStack } from '../../../../test/support/page_stack';
import { serveClient } from '../../../../test/support/served_client';
import { AppToast } from '../../../app/kit/app_toast';
import { ChatUser } from '../../../core/models/chat_user';
import {
  type FriendProfileOpener,
  type FriendProfileRequest,
  FriendRelationshipAction,
  registerFriendProfileOpener,
  useFriendProfileOpener,
} from '../tools/direct_settings/friend_profile_entry';
import { installSocialPages } from './social_install';

const served = serveClient();
const lina = new ChatUser({ id: 'u-1002', username: 'lina', displayName: '李娜', role: 'user', gender: 'female' });

// The registered opener outlives a test, so it is taken out again; the test below begins by
// expecting none.
afterEach(() => {
  registerFriendProfileOpener(null);
  AppToast.hide();
});

/**
 * The opener is available only through a hook, which has to run inside a component. The probe
 * renders once, hands the value out and is unmounted. The result is a snapshot, so it has to be
 * called again after a registration.
 */
function registeredOpener(): FriendProfileOpener | null {
  let opener: FriendProfileOpener | null = null;
  function Probe() {
    opener = useFriendProfileOpener();
    return <Text>probe</Text>;
  }
  render(<Probe />).unmount();
  return opener;
}

test('installed, the opener pushes the friend profile with the settings page\'s values and answers a block', async () => {
  // Shows that importing the module registers nothing by itself; only the call to
  // installSocialPages does.
  expect(registeredOpener()).toBeNull();
  installSocialPages();
  const opener = registeredOpener();
  expect(opener).not.toBeNull();

  const stack = renderPageStack();
  const onChat = jest.fn();
  // The settings side uses names of its own: presenceLabel reaches the page as its online label,
  // and offerVoiceCall decides whether the call button appears. The stack is rendered first
  // because the request carries its navigation.
  const request: FriendProfileRequest = {
    navigation: stack.navigation,
    client: served.client,
    friend: lina,
    presenceLabel: '最后在线于5分钟前',
    remark: '老同学',
    onRemarkChanged: async () => undefined,
    onChat,
    offerVoiceCall: false,
    // Given although calls are not offered, so the missing call button below must come from the
    // flag and not from a missing callback.
    onVoiceCall: () => undefined,
    blockedByMe: false,
    actionsEnabled: true,
    onReport: null,
  };
  let result: Promise<unknown> = Promise.resolve(undefined);
  act(() => {
    // Kept without awaiting, because the promise settles only when the page closes.
    result = opener!(request);
  });
  await waitFor(() => expect(screen.getByTestId('friend-profile-page')).toBeTruthy());
  expect(screen.getByTestId('friend-profile-name').props.children).toBe('老同学');
  expect(screen.getByTestId('friend-profile-presence').props.children).toBe('最后在线于5分钟前');
  expect(screen.queryByTestId('friend-profile-call')).toBeNull();
  fireEvent.press(screen.getByTestId('friend-profile-chat'));
  expect(onChat).toHaveBeenCalledTimes(1);

  fireEvent.press(screen.getByTestId('friend-profile-menu'));
  await waitFor(() => expect(screen.getByTestId('friend-profile-menu-block')).toBeTruthy());
  await act(async () => {
    fireEvent.press(screen.getByTestId('friend-profile-menu-block'));
  });
  await waitFor(() => expect(screen.getByTestId('app-dialog-confirm')).toBeTruthy());
  await act(async () => {
    fireEvent.press(screen.getByTestId('app-dialog-confirm'));
  });
  await act(async () => {
    // The value the page pops with travels through the opener's promise, which is how the settings
    // page learns of the block.
    expect(await result).toBe(FriendRelationshipAction.blocked);
  });
});
