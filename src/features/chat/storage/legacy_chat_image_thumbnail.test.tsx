/*
 * Renders the bubble with a mocked thumbnail maker and follows it from placeholder to image, then
 * to a different file and to unmounting. The real loader runs in between, so visibility, restart
 * and cancellation are tested together with the component.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ApiClient } from '../../../core/api/api_client';
import { LegacyChatImageThumbnail } from './legacy_chat_image_thumbnail';
import { getOrCreateLegacyImageThumbnail } from './legacy_image_thumbnail';

// Only the maker is replaced; the component needs the module's real `LegacyThumbnailLoader`.
jest.mock('./legacy_image_thumbnail', () => ({
  ...jest.requireActual('./legacy_image_thumbnail'),
  getOrCreateLegacyImageThumbnail: jest.fn(),
}));

const made = getOrCreateLegacyImageThumbnail as jest.MockedFunction<typeof getOrCreateLegacyImageThumbnail>;
const client = new ApiClient('http://127.0.0.1:9');

afterAll(() => client.close());

function bubble(visible: boolean, fileId = 'img-1') {
  return (
    <LegacyChatImageThumbnail
      client={client}
      fileId={fileId}
      fileName={`${fileId}.jpg`}
      mimeType="image/jpeg"
      placeholder={<Text>placeholder</Text>}
      visible={visible}
      width={120}
    />
  );
}

test('an off-screen bubble makes nothing; on screen it shows the thumbnail, and a new image starts over', async () => {
  made.mockResolvedValue('/cache/thumb one.png');
  const view = render(bubble(false));
  expect(screen.getByText('placeholder')).toBeTruthy();
  expect(made).not.toHaveBeenCalled();
  await act(async () => view.rerender(bubble(true)));
  expect(made).toHaveBeenCalledTimes(1);
  expect(made.mock.calls[0][1]).toEqual({
    client,
    fileId: 'img-1',
    fileName: 'img-1.jpg',
    mimeType: 'image/jpeg',
  });
  // The space in the path must be percent-encoded to form a valid file URI.
  expect(screen.getByTestId('legacy-chat-image-thumbnail').props.source).toEqual({
    uri: 'file:///cache/thumb%20one.png',
  });
  // A promise that never settles keeps the second load running, so the placeholder stays and
  // unmounting has a live token to cancel.
  made.mockImplementation(() => new Promise(() => undefined));
  await act(async () => view.rerender(bubble(true, 'img-2')));
  expect(screen.getByText('placeholder')).toBeTruthy();
  expect(made).toHaveBeenCalledTimes(2);
  expect(made.mock.calls[1][1]).toMatchObject({ fileId: 'img-2' });
  const token = made.mock.calls[1][2];
  view.unmount();
  expect(token?.isCancelled).toBe(true);
});
