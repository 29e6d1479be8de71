/*
 * Checks that a decode failure stays tied to the file ID that caused it: the first picture fails,
 * the generic avatar replaces it, and a second ID must still show its own picture.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ApiClient } from '../../../core/api/api_client';
import { ChatGroupAvatar } from './chat_group_avatar';

// Only the download is replaced; the cache tier constants the component reads stay real.
jest.mock('../storage/chat_attachment_cache', () => ({
  ...jest.requireActual('../storage/chat_attachment_cache'),
  getOrDownloadChatAttachment: jest.fn(async (_client: unknown, fileId: string) => `/cache/${fileId}.jpg`),
}));

const client = new ApiClient('http://127.0.0.1:9');

async function shows(fileId: string) {
  render(<ChatGroupAvatar apiClient={client} avatarFileId={fileId} size={40} />);
  // Lets the mocked download's promise settle and its state update render.
  await act(async () => undefined);
}

test('a picture that failed to decode leaves the next file ID its own picture', async () => {
  await shows('f-1');
  expect(screen.getByTestId('group-avatar-f-1').props.source).toEqual({ uri: 'file:///cache/f-1.jpg' });
  fireEvent(screen.getByTestId('group-avatar-f-1'), 'error');
  expect(screen.getByTestId('app-group-avatar')).toBeTruthy();
  // A rerender keeps the component's state, so the failure recorded for f-1 is still held here.
  screen.rerender(<ChatGroupAvatar apiClient={client} avatarFileId="f-2" size={40} />);
  await act(async () => undefined);
  expect(screen.getByTestId('group-avatar-f-2').props.source).toEqual({ uri: 'file:///cache/f-2.jpg' });
  expect(screen.queryByTestId('app-group-avatar')).toBeNull();
});
