import { fireEvent, render, screen } from '@testing-library/react-native';

import { ApiClient } from '../../../core/api/api_client';
import { ChatUser } from '../../../core/models/chat_user';
import { ContactsTab } from './home_contacts_tab';
import { MineTab, type MineTabProps } from './home_mine_tab';

const me = new ChatUser({ id: 'u-1001', username: 'zhangwei', displayName: '张伟', role: 'member', gender: 'male' });
const opens = () => undefined;

function shownRows(): string[] {
  return ['invite-qr', 'security', 'settings', 'logout'].filter((id) => screen.queryByTestId(`mine-menu-${id}`) != null);
}

test.each<[string, Partial<MineTabProps>, string[], string[]]>([
  ['no page of the menu yet', { onLogout: opens }, ['logout'], ['更多']],
  ['the invite QR page but the switch off', { onOpenInviteQr: opens, onLogout: opens }, ['logout'], ['更多']],
  ['the invite QR page with the switch on', { showInviteQr: true, onOpenInviteQr: opens, onLogout: opens }, ['invite-qr', 'logout'], ['账号', '更多']],
  ['the security page', { onOpenSecurity: opens, onLogout: opens }, ['security', 'logout'], ['账号', '更多']],
  ['the settings page, which holds the logout', { onOpenSettings: opens, onLogout: opens }, ['settings'], ['更多']],
])('the mine tab with %s shows only the rows that lead somewhere', (_case, pages, rows, sections) => {
  render(<MineTab user={me} showInviteQr={false} onOpenProfile={opens} {...pages} />);
  expect(shownRows()).toEqual(rows);
  expect(['账号', '更多'].filter((label) => screen.queryByText(label) != null)).toEqual(sections);
});

test('the logout row of the mine tab runs the logout', () => {
  const onLogout = jest.fn();
  render(<MineTab user={me} showInviteQr onOpenProfile={opens} onLogout={onLogout} />);
  fireEvent.press(screen.getByTestId('mine-menu-logout'));
  expect(onLogout).toHaveBeenCalledTimes(1);
});

test.each([
  ['without', undefined, false],
  ['with', jest.fn(), true],
])('the contacts tab %s the friend requests page', (_case, onOpenFriendRequests, shown) => {
  render(
    <ContactsTab
      apiClient={new ApiClient('http://127.0.0.1:9')}
      contacts={[]}
      groups={[]}
      unreadRequestCount={2}
      onOpenFriendRequests={onOpenFriendRequests}
      onOpenContact={opens}
      onOpenGroup={opens}
    />,
  );
  expect(screen.queryByText('新的朋友') != null).toBe(shown);
  if (onOpenFriendRequests != null) {
    fireEvent.press(screen.getByTestId('contacts-new-friends'));
    expect(onOpenFriendRequests).toHaveBeenCalledTimes(1);
  }
});
