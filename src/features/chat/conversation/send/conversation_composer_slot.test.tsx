// The composer as the conversation page mounts it, against the local test server: its more
// panel's gallery action on a device with a gallery.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { conversationPageProps } from '../../../../../test/support/conversation_page_props';
import { FakeClock } from '../../../../../test/support/fake_clock';
import { FakeMediaGallery, galleryAsset } from '../../../../../test/support/fake_media_gallery';
import { halvesJpeg } from '../../../../../test/support/image_metadata_fixtures';
import { seededConversation, serveClient } from '../../../../../test/support/served_client';
import { AppOverlayHost } from '../../../../app/kit/app_overlay';
import { pageRouteName, PageRouteScreen } from '../../../../app/kit/app_page_route';
import { ChatUser } from '../../../../core/models/chat_user';
import { joinPath } from '../../../../platform/file_system';
import { overridePlatform, platform, type Platform } from '../../../../platform/platform';
import { ConversationController } from '../conversation_controller';
import { ConversationPage } from '../conversation_page_shared';
import { ConversationComposerSlot } from './conversation_composer_slot';

const served = serveClient();
const direct = 'c-direct-1001-1002';
const me = new ChatUser({ id: 'u-1001', username: 'zhangwei', displayName: '张伟', role: 'admin', gender: 'male' });
const Stack = createNativeStackNavigator();
/**
 * Holds the platform that was in force before the test replaced part of it, so that it can be put
 * back whole.
 */
let original: Platform;

beforeAll(() => {
  original = platform();
});

// Runs after a failed test too, so the fake gallery cannot leak into later code that asks for the
// platform.
afterEach(() => overridePlatform(original));

// Returning the promise makes Jest wait for it to settle before the file is finished.
afterAll(() => ConversationPage.writeThroughsSettled());

// Drives the whole path from the press in the panel, through the picker page, to the messages held
// by the test server. The checks go in that order: gallery calls, pending sends, then posted
// messages.
test('the more panel\'s 图片 opens the gallery picker and sends what it returns, one bubble per asset in selection order', async () => {
  const gallery = new FakeMediaGallery();
  // Just the gallery is named here; the temporary directory and file system used below still come
  // from platform().
  overridePlatform({ mediaGallery: gallery });
  const folder = joinPath(await platform().paths.temporaryDirectory(), 'composer-gallery');
  await platform().fileSystem.makeDirectory(folder);
  const assets = [galleryAsset('g-1'), galleryAsset('g-2'), galleryAsset('g-3')];
  gallery.addAlbum('', assets, { isAll: true });
  // Each asset gets a file that really exists on disk, since the send has to read bytes. The first
  // size argument runs 40, 48, 56, so the three images are made with different arguments.
  for (const [index, asset] of assets.entries()) {
    const path = joinPath(folder, asset.title);
    await platform().fileSystem.writeBytes(path, halvesJpeg(40 + index * 8, 30));
    gallery.setFile(asset.id, { path, name: asset.title, size: null, mimeType: 'image/jpeg' });
  }

  const controller = new ConversationController(
    conversationPageProps({ apiClient: served.client, conversation: seededConversation(served.server, direct, me.id), currentUser: me }),
    { clock: new FakeClock() },
  );
  controller.start();
  try {
    // The slot calls useNavigation and the overlay and picker hooks, so it is mounted inside a
    // navigator and the overlay host. The second route is registered beside it for pages opened by
    // route name.
    render(
      <PaperProvider>
        <NavigationContainer>
          <AppOverlayHost>
            <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
              <Stack.Screen name="Conversation">
                {() => <ConversationComposerSlot controller={controller} state={controller.current} />}
              </Stack.Screen>
              <Stack.Screen name={pageRouteName} component={PageRouteScreen} />
            </Stack.Navigator>
          </AppOverlayHost>
        </NavigationContainer>
      </PaperProvider>,
    );
    // The gallery action is reached through the more panel, so the panel is opened first.
    fireEvent.press(screen.getByTestId('composer-more-toggle'));
    fireEvent.press(screen.getByTestId('composer-more-media'));
    await screen.findByTestId('chat-media-picker-grid');
    // Pins the first two gallery calls and their order, permission before albums; later calls are
    // left open.
    expect(gallery.calls.slice(0, 2)).toEqual(['permission image,video', 'albums image,video']);
    // Selects g-3 before g-1 and leaves g-2 out. Album order would give g-1 first, so the expected
    // names below can only match if selection order is kept.
    for (const id of ['g-3', 'g-1']) fireEvent.press(screen.getByTestId(`chat-media-picker-asset-${id}`));
    await act(async () => fireEvent.press(screen.getByTestId('chat-media-picker-confirm')));

    const pending = controller.attachments.pending;
    await waitFor(() => expect(pending.sends).toHaveLength(2));
    expect(pending.sends.map((send) => send.attachment.fileName)).toEqual(['pending-g-3.jpg', 'pending-g-1.jpg']);
    // The IDs are copied now, so the check below does not depend on the entries staying in the
    // pending list.
    const ids = pending.sends.map((send) => send.id);
    // Counts the server's messages per client ID: 0 is a send that has not arrived, 2 would be a
    // duplicate.
    const posted = () =>
      ids.map((id) => served.server.seed.messages.filter((message) => message.clientMessageId === id).length);
    // The library's default wait is one second; uploading and posting two files gets up to twenty.
    await waitFor(() => expect(posted()).toEqual([1, 1]), { timeout: 20_000 });
  } finally {
    // Runs even when an expectation fails. The tree is still mounted at this point, so act covers
    // state updates that disposing may cause.
    act(() => controller.dispose());
  }
});
