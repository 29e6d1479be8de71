/*
 * Drives the files page inside a real navigator against a test server, and judges it by the rows,
 * counts and toasts, the requests the server recorded and the calls a fake host channel received.
 * The server is shared by the tests, while the host channel, the forwarded list and the
 * conversation to open are reset before each one. Opener hands the page no loaded messages, so the
 * rows come from history requests. openPage waits for one known row; older pages may still be
 * loading when it returns.
 */
import { NavigationContainer, type NavigationProp, type ParamListBase, useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { FakeHostChannel } from '../../../../../test/support/fake_host_channel';
import { seededConversation, serveClient } from '../../../../../test/support/served_client';
import { addConversationFilesChat, filesChatId } from '../../../../../test/server/generated_conversations';
import { addMessageSampleConversation, sampleConversationId, sampleMessageIds } from '../../../../../test/server/message_samples';
import { AppOverlayHost } from '../../../../app/kit/app_overlay';
import { AppToast } from '../../../../app/kit/app_toast';
import { pageRouteName, pageRouteOptions, PageRouteScreen } from '../../../../app/kit/app_page_route';
import { ApiClient, ApiDownloadCancellationToken } from '../../../../core/api/api_client';
import { ChatMessage } from '../../../../core/models/chat_message';
import { ChatUser } from '../../../../core/models/chat_user';
import type { JsonObject } from '../../../../core/models/json_readers';
import { overridePlatform, platform, type Platform } from '../../../../platform/platform';
import { chatMediaPreviewRouteGate, registerChatMediaViewers } from '../../conversation/attachments/chat_media_preview';
import { upsertCachedMessage } from '../../conversation/timeline/conversation_message_cache';
import { cachedChatAttachmentFile } from '../../storage/chat_attachment_cache';
import { openConversationFilesPage } from './conversation_files_page';

const served = serveClient({ userId: 'u-1002' });
const Stack = createNativeStackNavigator();
const me = new ChatUser({ id: 'u-1002', username: 'lina', displayName: '李娜', role: 'user', gender: 'female' });
const fileActions = 'tavrin/file_actions';
const archiveId = 'm-files-archive';
const disguisedId = 'm-files-disguised';
const bigId = 'm-files-big';
let host: FakeHostChannel;
let original: Platform;
let forwarded: ChatMessage[][] = [];
let openedConversationId = sampleConversationId;

beforeAll(() => {
  const server = served.server;
  addMessageSampleConversation(server);
  server.control.putDownload('f-archive', new Uint8Array(3000).fill(0x41));
  // A harmless name over an executable's first bytes.
  server.control.putDownload('f-disguised', Uint8Array.from([0x4d, 0x5a, 0x90, 0, 3, 0, 0, 0]));
  server.control.putDownload('f-big', new Uint8Array(400_000).fill(0x42));
  // All three messages carry the label 2.9 KB. It fits the archive's 3,000 bytes (3000 / 1024 is
  // about 2.93) but not the PDF's 400,000, so the meta line checked for the PDF below shows the
  // message's label and not a measured size.
  const add = (id: string, fileId: string, fileName: string, mimeType: string, createdAt: string) =>
    server.control.appendMessage({
      id,
      conversationId: sampleConversationId,
      senderId: 'u-1003',
      type: 'file',
      text: fileName,
      createdAt,
      bodyExtras: { fileId, fileName, mimeType, fileSizeLabel: '2.9 KB' },
    });
  // The times lie one minute apart in rising order, so newest first gives big, disguised, archive.
  add(archiveId, 'f-archive', '资料包.zip', 'application/zip', '2024-05-21T10:00:00.000Z');
  add(disguisedId, 'f-disguised', '说明.zip', 'application/zip', '2024-05-21T10:01:00.000Z');
  add(bigId, 'f-big', '大报告.pdf', 'application/pdf', '2024-05-21T10:02:00.000Z');
  addConversationFilesChat(server);
  // Read before beforeEach overrides the platform for the first time; taken later, it would hold a
  // platform with the fake host channel, and afterEach would restore that.
  original = platform();
  // The media unit's preview page stands in as a page that names what it shows.
  registerChatMediaViewers({
    chatFilePreviewPage: (props) => <Text testID="file-preview">{`${props.title} ${props.cachedFile.length > 0 ? 'cached' : ''}`}</Text>,
  });
});

afterAll(() => registerChatMediaViewers({ chatFilePreviewPage: null }));

beforeEach(() => {
  host = new FakeHostChannel();
  host.reply(fileActions, 'openFile', { status: 'opened' });
  host.reply(fileActions, 'saveFile', { status: 'completed' });
  overridePlatform({ hostChannel: host });
  forwarded = [];
  // Two tests point this at their own chat; without the reset a test run after them would open
  // that chat and wait for a row it does not hold.
  openedConversationId = sampleConversationId;
});

afterEach(() => {
  act(() => AppToast.hide());
  overridePlatform(original);
  served.server.control.throttleDownloads(null);
  // The PDF test ends with its preview still open; releasing the gate here keeps that from
  // carrying over into the next test.
  chatMediaPreviewRouteGate().release();
  jest.restoreAllMocks();
});

function Opener() {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const open = () =>
    void openConversationFilesPage(navigation, {
      client: served.client,
      conversation: seededConversation(served.server, openedConversationId, me.id),
      me,
      loadedMessages: [],
      title: '聊天文件',
      hiddenMessageIds: new Set(),
      // Copies the list it is given for the order check, and answers a text because the controller
      // takes null as nothing sent: it would then keep the selection and show no toast.
      forwardMessages: async (messages) => {
        forwarded.push([...messages]);
        return '已转发';
      },
    });
  return (
    <Pressable onPress={open} testID="open-files">
      <Text>聊天文件</Text>
    </Pressable>
  );
}

async function openPage(firstRowId = archiveId) {
  render(
    <NavigationContainer>
      <AppOverlayHost>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Opener" component={Opener} />
          <Stack.Screen name={pageRouteName} component={PageRouteScreen} options={pageRouteOptions} />
        </Stack.Navigator>
      </AppOverlayHost>
    </NavigationContainer>,
  );
  fireEvent.press(screen.getByTestId('open-files'));
  await waitFor(() => expect(screen.getByTestId(`conversation-file-row-${firstRowId}`)).toBeTruthy(), { timeout: 10_000 });
}

test('the page lists the image, video and file messages newest first, with the count and no voice message', async () => {
  await openPage();
  // The list's data is read instead of the rendered rows, since a FlatList may render just part of
  // its data. Comparing the whole array also proves that the voice message stayed out.
  const rows = screen.getByTestId('conversation-files-list').props.data.map((entry: { message: ChatMessage }) => entry.message.id);
  expect(rows).toEqual([bigId, disguisedId, archiveId, sampleMessageIds.file, sampleMessageIds.video, sampleMessageIds.image]);
  expect(screen.getByTestId('conversation-files-count')).toHaveTextContent('6/6');
  expect(screen.getByTestId(`conversation-file-thumbnail-${sampleMessageIds.image}`)).toBeTruthy();
  // The gap between size and time survives one-line text, which collapses plain spaces on the web.
  expect(screen.getByTestId(`conversation-file-meta-${bigId}`).props.children).toBe(`2.9 KB${'\u00a0'.repeat(8)}2024年5月21日`);
  // Four characters, so past the two below which the empty view says that there are no chat files
  // rather than that nothing was found.
  fireEvent.changeText(screen.getByTestId('conversation-files-search'), '没有这个');
  expect(screen.getByTestId('conversation-files-empty')).toHaveTextContent('没有找到相关文件');
});

test('a file the page cannot preview offers the save / open-with sheet, confirms, downloads and opens it', async () => {
  await openPage();
  fireEvent.press(screen.getByTestId(`conversation-file-row-${archiveId}`));
  await waitFor(() => expect(screen.getByTestId('attachment-file-sheet')).toBeTruthy());
  expect(screen.queryByText('无法打开附件')).toBeNull();
  fireEvent.press(screen.getByTestId('attachment-file-open-externally'));
  await waitFor(() => expect(screen.getByText('用其他应用打开')).toBeTruthy());
  // Nothing is fetched before the user confirms.
  expect(await cachedChatAttachmentFile(served.client.cacheNamespace, 'f-archive', '资料包.zip', 'application/zip')).toBeNull();
  fireEvent.press(screen.getByTestId('app-dialog-confirm'));
  await waitFor(() => expect(host.callsOf(fileActions, 'openFile')).toHaveLength(1));
  const [call] = host.callsOf(fileActions, 'openFile');
  expect(call.args).toMatchObject({ fileName: '资料包.zip', mimeType: 'application/zip' });
});

// The name and MIME type say ZIP, so the sheet and the confirmation appear as for the archive; the
// first bytes are known only once the download is done. The refusal text is awaited first, so the
// flow has reached its end when the missing host call is checked.
test('an executable behind a harmless name is refused after the download, without reaching the host', async () => {
  await openPage();
  fireEvent.press(screen.getByTestId(`conversation-file-row-${disguisedId}`));
  await waitFor(() => expect(screen.getByTestId('attachment-file-open-externally')).toBeTruthy());
  fireEvent.press(screen.getByTestId('attachment-file-open-externally'));
  await waitFor(() => expect(screen.getByTestId('app-dialog-confirm')).toBeTruthy());
  fireEvent.press(screen.getByTestId('app-dialog-confirm'));
  await waitFor(() => expect(screen.getByText('为保护设备安全，该文件仅支持保存到本地')).toBeTruthy());
  expect(host.callsOf(fileActions, 'openFile')).toHaveLength(0);
});

test('closing the page cancels the download it started for opening, silently', async () => {
  // The opener makes its token itself, so the spy sits on the prototype. It still calls the real
  // cancel, which the cache check at the end depends on; restoreAllMocks takes it off again.
  const cancel = jest.spyOn(ApiDownloadCancellationToken.prototype, 'cancel');
  served.server.control.throttleDownloads(20_000);
  await openPage();
  fireEvent.press(screen.getByTestId(`conversation-file-row-${bigId}`));
  await waitFor(() => expect(served.server.control.requests.some((request) => request.path === '/api/files/f-big/download')).toBe(true));
  expect(cancel).not.toHaveBeenCalled();
  fireEvent.press(screen.getByTestId('conversation-files-back'));
  await waitFor(() => expect(screen.getByTestId('open-files')).toBeTruthy());
  expect(cancel).toHaveBeenCalled();
  // With the limit lifted, a download that was still alive could finish during the wait and land
  // in the cache, so the null below says more than that the file was slow.
  served.server.control.throttleDownloads(null);
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 50));
  });
  expect(await cachedChatAttachmentFile(served.client.cacheNamespace, 'f-big', '大报告.pdf', 'application/pdf')).toBeNull();
  expect(screen.queryByText(/网络/)).toBeNull();
});

test('a PDF opens the preview page with its downloaded copy', async () => {
  await openPage();
  fireEvent.press(screen.getByTestId(`conversation-file-row-${sampleMessageIds.file}`));
  await waitFor(() => expect(screen.getByTestId('file-preview')).toHaveTextContent('季度报告.pdf cached'), { timeout: 10_000 });
});

test('selection forwards the chosen files in list order and leaves selection mode', async () => {
  await openPage();
  fireEvent.press(screen.getByTestId('conversation-files-select'));
  expect(screen.getByTestId('conversation-files-forward')).toBeDisabled();
  // Chosen against the list order and in both ways, by the row and by its checkbox. The expected
  // [big, archive] shows that the order comes from the list and not from the taps.
  fireEvent.press(screen.getByTestId(`conversation-file-row-${archiveId}`));
  fireEvent.press(screen.getByTestId(`conversation-file-select-${bigId}`));
  expect(screen.getByTestId('conversation-files-forward')).toHaveTextContent(/转发\(2\)$/);
  fireEvent.press(screen.getByTestId('conversation-files-forward'));
  await waitFor(() => expect(forwarded.map((list) => list.map((message) => message.id))).toEqual([[bigId, archiveId]]));
  await waitFor(() => expect(screen.queryByTestId('conversation-files-forward')).toBeNull());
  expect(screen.getByText('已转发')).toBeTruthy();
});

/** Lets the page's own loading run (outside act) until `done` holds. */
async function until(done: () => boolean): Promise<void> {
  const deadline = Date.now() + 25_000;
  while (!done()) {
    if (Date.now() > deadline) throw new Error('timed out');
    // The wait runs inside act so that state updates arriving in these 50 ms are rendered before
    // `done` looks at the screen again.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  }
}

test('a list too short to scroll keeps loading older pages until it fills its view', async () => {
  // The 5,000-message chat holds a file every 166 messages: a step of 20 pages finds 6.
  openedConversationId = filesChatId;
  const historyRequests = () => served.server.control.requests.filter((request) => request.path === '/api/messages').length;
  served.server.control.clearRequests();
  await openPage('m-f04980');
  await until(() => historyRequests() > 0 && screen.queryByTestId('conversation-files-load-more-spinner') == null);
  // 20 pages of 50 are 1,000 messages, and a file every 166 makes 6, short of the 20 entries that
  // would end the step early. No layout event has been sent, so the list height is still 0 and the
  // page asks for nothing more.
  expect(historyRequests()).toBe(20);
  expect(screen.getByTestId('conversation-files-count')).toHaveTextContent('6/6');

  // Six rows of 80 in a view of 800: nothing to scroll, so the page asks for more itself.
  const list = screen.getByTestId('conversation-files-list');
  // The layout alone loads nothing, as no row count has been measured yet. The content event then
  // gives 6 * 80 + 54 = 534, where 54 is the footer's height; 534 - 800 is below 180, so a second
  // step starts.
  fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 800 } } });
  fireEvent(list, 'contentSizeChange', 412, 6 * 80 + 54);
  await until(() => screen.getByTestId('conversation-files-count').props.children === '12/12');
  // Once the rows fill the view, the next page waits for the user's scroll.
  fireEvent(list, 'contentSizeChange', 412, 12 * 80 + 54);
  // The twelfth file can show up before the step's last page, so the spinner is awaited before
  // counting. The content is now 12 * 80 + 54 = 1014, which leaves 214 beyond the view, not below
  // 180, so the total stays at two steps of 20 pages.
  await until(() => historyRequests() > 0 && screen.queryByTestId('conversation-files-load-more-spinner') == null);
  expect(historyRequests()).toBe(40);
}, 60_000);

test('a row recalled since the page listed it does not open: a toast says so and the row goes', async () => {
  const recallChatId = 'c-group-files-recall-page';
  served.server.seed.conversations.push({
    id: recallChatId,
    type: 'group',
    title: '撤回群',
    memberIds: ['u-1002', 'u-1003'],
    groupRoles: { 'u-1002': 'owner', 'u-1003': 'member' },
    unreadByUser: {},
    pinnedAtByUser: {},
  });
  served.server.control.putDownload('f-recalled-page', new Uint8Array(900).fill(0x44));
  const recalled = served.server.control.appendMessage({
    conversationId: recallChatId,
    senderId: 'u-1003',
    type: 'file',
    text: '撤回的合同.zip',
    bodyExtras: { fileId: 'f-recalled-page', fileName: '撤回的合同.zip', mimeType: 'application/zip' },
  }).id;
  openedConversationId = recallChatId;
  await openPage(recalled);
  // The recall is posted as u-1003, who sent the file, through a second client because the page's
  // client is signed in as u-1002.
  const sender = new ApiClient(served.server.apiBaseUrl, { token: served.server.control.issueToken('u-1003') });
  try {
    await sender.post('/api/messages/recall', { messageId: recalled });
  } finally {
    sender.close();
  }
  // The recall as the realtime events put it into the conversation's cache.
  const history = await served.client.get(`/api/messages?conversationId=${recallChatId}&limit=50`);
  const notice = (history.messages as JsonObject[]).map((json) => ChatMessage.fromJson(json)).find((message) => message.id === recalled)!;
  upsertCachedMessage(notice, me.id);
  // Drops the requests made so far, so the last check sees only what came after the recall was in
  // the cache.
  served.server.control.clearRequests();

  fireEvent.press(screen.getByTestId(`conversation-file-row-${recalled}`));
  expect(await screen.findByText('消息已撤回')).toBeTruthy();
  expect(screen.queryByTestId(`conversation-file-row-${recalled}`)).toBeNull();
  expect(screen.queryByTestId('attachment-file-sheet')).toBeNull();
  expect(served.server.control.requests.filter((request) => request.path.startsWith('/api/files/'))).toEqual([]);
});
