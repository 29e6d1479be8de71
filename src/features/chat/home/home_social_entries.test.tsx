// The home page's add-friend and new-friends entries against the local test server: each
// opens its page, and what the page answers makes the home reload or open a conversation.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { serveHomePage } from '../../../../test/support/served_home_page';

const slow = { timeout: 8_000 };

const home = serveHomePage();
const renderHome = home.renderLoaded;
const leave = home.leave;

test('the new-friends row opens the requests; after an acceptance the contacts list holds the new friend', async () => {
  const view = await renderHome();
  fireEvent.press(screen.getByTestId('home-tab-contacts'));
  await waitFor(() => expect(screen.getByTestId('contacts-new-friends-count')).toBeTruthy(), slow);
  await act(async () => {
    fireEvent.press(screen.getByTestId('contacts-new-friends'));
  });
  await waitFor(() => expect(screen.getByTestId('friend-request-accept-fr-4001')).toBeTruthy(), slow);
  await act(async () => {
    fireEvent.press(screen.getByTestId('friend-request-accept-fr-4001'));
  });
  await waitFor(() => expect(screen.getByTestId('friend-request-status-fr-4001')).toBeTruthy(), slow);
  await act(async () => {
    fireEvent.press(screen.getByTestId('shell-page-back'));
  });
  await waitFor(() => expect(screen.queryByTestId('friend-requests-page')).toBeNull(), slow);
  fireEvent.press(screen.getByTestId('contacts-section-contacts'));
  await waitFor(() => expect(screen.getByTestId('contact-row-u-1004')).toBeTruthy(), slow);
  expect(screen.queryByTestId('contacts-new-friends-count')).toBeNull();
  await leave(view);
});

test('the plus menu offers 添加好友; a friend found there and 聊天 open the conversation', async () => {
  const view = await renderHome();
  fireEvent.press(screen.getByTestId('home-plus-button'));
  await act(async () => {
    fireEvent.press(screen.getByTestId('home-plus-addFriend'));
  });
  await waitFor(() => expect(screen.getByTestId('add-friend-flow-page')).toBeTruthy(), slow);
  fireEvent.changeText(screen.getByTestId('add-friend-search-field'), 'lina');
  await act(async () => {
    fireEvent(screen.getByTestId('add-friend-search-field'), 'submitEditing');
  });
  await waitFor(() => expect(screen.getByTestId('add-friend-result-row')).toBeTruthy(), slow);
  await act(async () => {
    fireEvent.press(screen.getByTestId('add-friend-result-row'));
  });
  await waitFor(() => expect(screen.getByTestId('friend-profile-page')).toBeTruthy(), slow);
  await act(async () => {
    fireEvent.press(screen.getByTestId('friend-profile-chat'));
  });
  await waitFor(() => expect(screen.queryByTestId('add-friend-flow-page')).toBeNull(), slow);
  await waitFor(() => expect(screen.getByTestId('conversation-page')).toBeTruthy(), slow);
  await leave(view);
});
