/*
 * Runs the contacts tab against a served home page with live presence and follows one friend's row
 * through offline, online and just left. A second client signs in as that friend, and its socket
 * alone drives the changes. The home's own socket must be connected first, since presence reaches
 * the row through it.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ApiClient } from '../../../core/api/api_client';
import { connectAuthenticatedWebSocket } from '../../../core/api/authenticated_websocket';
import { serveHomePage } from '../../../../test/support/served_home_page';

const slow = { timeout: 8_000 };
const lina = 'u-1002';

const home = serveHomePage({ livePresence: true });

/** 李娜's row on the contacts tab: her name, then her presence line. */
function linaRow() {
  return screen.getByTestId(`contact-row-${lina}`);
}

test("a friend's row follows the server: online while a socket of theirs is open, then just now", async () => {
  const view = await home.renderLoaded();
  // The home hears presence over its own socket.
  await waitFor(
    () => expect(home.server.control.sockets.map((socket) => socket.userId)).toContain('u-1001'),
    slow,
  );
  fireEvent.press(screen.getByTestId('home-tab-contacts'));
  fireEvent.press(await screen.findByTestId('contacts-section-contacts', {}, slow));
  await screen.findByTestId(`contact-row-${lina}`, {}, slow);
  // Pins the offline text first, so the later online text can only come from the socket opened
  // below.
  expect(linaRow()).toHaveTextContent(/^李娜最后在线于.+前$/);

  const server = home.server;
  const phone = new ApiClient(server.apiBaseUrl, {
    wsBaseUrl: server.wsBaseUrl,
    token: server.control.issueToken(lina),
  });
  const socket = connectAuthenticatedWebSocket(phone);
  try {
    await act(() => socket.ready);
    await waitFor(() => expect(linaRow()).toHaveTextContent('李娜在线'), slow);
  } finally {
    // Closing is also the trigger for the last step, and in finally it runs even when a wait above
    // fails.
    socket.close();
  }
  await waitFor(() => expect(linaRow()).toHaveTextContent('李娜最后在线于刚刚'), slow);
  phone.close();
  await home.leave(view);
});
