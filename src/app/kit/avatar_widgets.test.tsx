/*
 * Renders the avatar components and tells by testID which picture ends up on screen, for different
 * kinds of address and after load failures. Loading is simulated: the tests fire 'error' at an
 * image by hand to walk down the chain from the user's picture to the default one and on to the
 * gender symbol. The data URI cases go through the process-wide cache, so it is emptied after each
 * test and its size can be checked from zero.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { ChatUser } from '../../core/models/chat_user';
import { AppInitialAvatar, AppUserAvatar } from './avatar_widgets';
import { dataAvatarCache } from './data_avatar_cache';

const pngBase64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

/**
 * Omitted fields fall back to a male user with an empty address, so user({}) leads to the default
 * male picture.
 */
function user(fields: { avatarUrl?: string; gender?: string }) {
  return ChatUser.fromJson({
    id: 'u1',
    username: 'li',
    displayName: '李雷',
    role: 'member',
    gender: fields.gender ?? 'male',
    avatarUrl: fields.avatarUrl ?? '',
  });
}

afterEach(() => dataAvatarCache.clear());

describe('AppUserAvatar', () => {
  // The rows reach the default picture by different ways. The ftp, relative and text/plain
  // addresses match none of the accepted prefixes, while the malformed one passes the
  // 'data:image/' test and is refused by the decoder, whose exception is caught during rendering.
  test.each([
    ['no avatar URL', '', 'male', 'avatar-default-male'],
    ['no avatar URL, female', '', 'female', 'avatar-default-female'],
    ['"Female" with a capital F', '', 'Female', 'avatar-default-male'],
    ['an ftp URL', 'ftp://files.example.com/a.png', 'male', 'avatar-default-male'],
    ['a relative path', 'uploads/a.png', 'female', 'avatar-default-female'],
    ['a malformed data URI', 'data:image/png;base64,@@@', 'male', 'avatar-default-male'],
    ['a data URI of another type', `data:text/plain;base64,${pngBase64}`, 'male', 'avatar-default-male'],
  ])('with %s shows the default picture', (_case, avatarUrl, gender, testID) => {
    render(<AppUserAvatar user={user({ avatarUrl, gender })} size={40} />);
    expect(screen.getByTestId(testID)).toBeTruthy();
  });

  test('an https URL with spaces around it is trimmed and loaded from the network', () => {
    render(<AppUserAvatar user={user({ avatarUrl: '  https://cdn.example.com/a.png  ' })} size={40} />);
    expect(screen.getByTestId('avatar-network-image').props.source).toEqual({
      uri: 'https://cdn.example.com/a.png',
    });
  });

  test('a data URI is decoded once and shown from the cache on every redraw', () => {
    const avatarUrl = `data:image/png;base64,${pngBase64}`;
    const view = render(<AppUserAvatar user={user({ avatarUrl })} size={40} />);
    const first = screen.getByTestId('avatar-data-image').props.source;
    // The sample is already in canonical base64, so the rebuilt URI equals the one put in.
    expect(first).toEqual({ uri: avatarUrl });
    view.rerender(<AppUserAvatar user={user({ avatarUrl })} size={48} />);
    // Identity matters here: a second decoding would give an equal but new object, which toEqual
    // would let pass.
    expect(screen.getByTestId('avatar-data-image').props.source).toBe(first);
    expect(dataAvatarCache.size).toBe(1);
  });

  // The second row is valid base64, so decoding succeeds and it does become an image; the failure
  // comes from the image view, as with a network picture.
  test.each([
    ['a network picture', 'https://cdn.example.com/a.png', 'avatar-network-image'],
    [
      'data bytes that are no image',
      `data:image/png;base64,${Buffer.from('not a png').toString('base64')}`,
      'avatar-data-image',
    ],
  ])('%s that fails to load falls back to the default picture', (_case, avatarUrl, testID) => {
    render(<AppUserAvatar user={user({ avatarUrl, gender: 'female' })} size={40} />);
    fireEvent(screen.getByTestId(testID), 'error');
    expect(screen.getByTestId('avatar-default-female')).toBeTruthy();
  });

  test('when even the default picture cannot be loaded, the gender symbol is drawn', () => {
    render(<AppUserAvatar user={user({ gender: 'female' })} size={50} />);
    fireEvent(screen.getByTestId('avatar-default-female'), 'error');
    const symbol = StyleSheet.flatten(screen.getByTestId('avatar-gender-symbol').props.style);
    expect(symbol.color).toBe('#DB2777');
    // For size 50 the symbol measures 0.58 * 50 = 29, compared with a tolerance because the factor
    // is not exact in floating point.
    expect(symbol.fontSize).toBeCloseTo(0.58 * 50, 10);
  });

  test('a long press calls the callback only when one is given', () => {
    const onLongPress = jest.fn();
    const view = render(<AppUserAvatar user={user({})} size={40} onLongPress={onLongPress} />);
    fireEvent(screen.getByRole('imagebutton'), 'longPress');
    expect(onLongPress).toHaveBeenCalledTimes(1);
    view.rerender(<AppUserAvatar user={user({})} size={40} />);
    expect(screen.queryByRole('imagebutton')).toBeNull();
  });
});

describe('AppInitialAvatar', () => {
  // Trimming comes before the first character is taken, so '  bob ' gives 'B'. The emoji rows
  // consist of several code points that must stay together, and upper-casing leaves them and the
  // Chinese characters as they are.
  test.each([
    ['', '?'],
    ['   ', '?'],
    ['élise', 'É'],
    ['  bob ', 'B'],
    ['张三', '张'],
    ['👩‍💻 Ada', '👩‍💻'],
    ['🇨🇳 团队', '🇨🇳'],
  ])('%p shows %p', (text, initial) => {
    render(<AppInitialAvatar text={text} size={40} color="#1598F7" />);
    expect(screen.getByText(initial)).toBeTruthy();
  });
});
