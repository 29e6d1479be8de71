/*
 * Checks how workbench attachments are downloaded, shown as image tiles and opened, against a
 * served backend with the real attachment cache. The first group calls the resolver directly, the
 * strip test mounts two strips in a navigator, and the last group drives `open` through the viewer
 * and the file action sheet with a fake host channel. Download counts come from the server's
 * request log, which is not cleared between tests here, so each case uses its own file IDs.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { FakeHostChannel } from '../../../test/support/fake_host_channel';
import { serveClient } from '../../../test/support/served_client';
import { AppOverlayHost, useViewContext, type ViewContext } from '../../app/kit/app_overlay';
import { AppToast } from '../../app/kit/app_toast';
import { overridePlatform, platform, type Platform } from '../../platform/platform';
import { pageRouteName, PageRouteScreen } from '../../app/kit/app_page_route';
import { WorkbenchAttachmentActions } from './workbench_attachment_actions';
import { WorkbenchAttachmentImageStrip } from './workbench_attachment_views';
import { workbenchErrorMessage } from './workbench_api';
import { WorkbenchAttachment } from './workbench_models';

const served = serveClient();
/**
 * Created once at module level, so the navigator keeps its identity across renders and its screens
 * are not remounted.
 */
const Stack = createNativeStackNavigator();

const png = (fileId: string) => new WorkbenchAttachment(fileId, `${fileId}.png`, 'image/png', 10);
/**
 * Counts requests that reached the server; a file answered from the cache adds none.
 */
const downloads = (fileId: string) =>
  served.server.control.requests.filter((request) => request.path === `/api/files/${fileId}/download`).length;

afterEach(() => served.server.control.clearFaults());

describe('resolveLocalFile', () => {
  test('downloads once into the attachment cache and answers the cached file after that', async () => {
    served.server.control.putDownload('wb-file-1', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
    const actions = new WorkbenchAttachmentActions(served.client);
    const first = await actions.resolveLocalFile(png('wb-file-1'));
    // A new instance and an ID padded with spaces still find the cached file: the cache does not
    // live in the instance, and the ID is trimmed before it is used as a key.
    const again = await new WorkbenchAttachmentActions(served.client).resolveLocalFile(new WorkbenchAttachment(' wb-file-1 ', 'wb-file-1.png', 'image/png', 10));
    expect(again).toBe(first);
    expect(downloads('wb-file-1')).toBe(1);
  });

  // The blank ID is refused before any request, while the second case does ask the server and
  // fails there.
  test.each([
    ['an attachment without file ID', '  ', '附件暂不可打开'],
    ['a file the server does not have', 'wb-missing', '附件下载失败，请检查网络后重试'],
  ])('%s fails with its own text', async (_name, fileId, text) => {
    // The catch turns the rejection into a value to inspect. 'fallback' equals neither expected
    // text, so an error without a message of its own would fail the test.
    const failure = await new WorkbenchAttachmentActions(served.client).resolveLocalFile(png(fileId)).catch((error: unknown) => error);
    expect(workbenchErrorMessage(failure, 'fallback')).toBe(text);
  });
});

/**
 * Lets the test change the list from outside the component. `Strips` puts its state setter here on
 * each render, so it does nothing until the strips are mounted.
 */
let setAttachments: (next: WorkbenchAttachment[]) => void = () => undefined;

/**
 * Two strips share one list, as if the same attachments were shown twice on a page. `initial`
 * counts for the first mount only; later lists come through `setAttachments`.
 */
function Strips({ initial, resolve }: { initial: WorkbenchAttachment[]; resolve: (a: WorkbenchAttachment) => Promise<string> }) {
  const [attachments, set] = useState(initial);
  setAttachments = set;
  return (
    <>
      <WorkbenchAttachmentImageStrip attachments={attachments} resolveFile={resolve} />
      <WorkbenchAttachmentImageStrip attachments={attachments} resolveFile={resolve} />
      <Text>详情</Text>
    </>
  );
}

test('two strips of the same attachments download each once, a rebuild downloads nothing again, and a tile without file ID does not open', async () => {
  for (const id of ['wb-s-1', 'wb-s-2', 'wb-s-3']) served.server.control.putDownload(id, new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9]));
  const actions = new WorkbenchAttachmentActions(served.client);
  const resolved: string[] = [];
  // Notes each call before passing it on, which makes it possible to tell how often the strips ask
  // from how often the server is asked.
  const resolve = (attachment: WorkbenchAttachment) => {
    resolved.push(attachment.fileId);
    return actions.resolveLocalFile(attachment);
  };
  const Detail = () => <Strips initial={[png('wb-s-1'), png('wb-s-2'), png('')]} resolve={resolve} />;
  render(
    <PaperProvider>
      <NavigationContainer>
        <AppOverlayHost>
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name="Detail" component={Detail} />
            <Stack.Screen name={pageRouteName} component={PageRouteScreen} />
          </Stack.Navigator>
        </AppOverlayHost>
      </NavigationContainer>
    </PaperProvider>,
  );
  await waitFor(() => expect(downloads('wb-s-1') + downloads('wb-s-2')).toBe(2));
  // Two strips times two files give four calls but two downloads, so the sharing happens below the
  // strips, in the cache. The tile without a file ID is not resolved at all.
  expect(resolved.sort()).toEqual(['wb-s-1', 'wb-s-1', 'wb-s-2', 'wb-s-2']);
  await act(async () => setAttachments([png('wb-s-1'), png('wb-s-2'), png('wb-s-3')]));
  await waitFor(() => expect(downloads('wb-s-3')).toBe(1));
  // Still four calls for the first two files: changing the third tile does not make the strips
  // resolve the unchanged ones again.
  expect(resolved.filter((id) => id !== 'wb-s-3')).toHaveLength(4);
  expect(downloads('wb-s-1')).toBe(1);

  await act(async () => setAttachments([png('wb-s-1'), png('')]));
  // The test ID ends in the file ID, so for the tile without one it ends in the hyphen.
  fireEvent.press(screen.getAllByTestId('workbench-image-attachment-')[0]!);
  expect(screen.queryByTestId('workbench-image-preview-page')).toBeNull();
  fireEvent.press(screen.getAllByTestId('workbench-image-attachment-wb-s-1')[0]!);
  expect(await screen.findByTestId('workbench-image-preview-page')).toBeTruthy();
  // The total counts both attachments in the list, including the one without a file ID.
  expect(screen.getByText('1/2')).toBeTruthy();
});

describe('opening an attachment', () => {
  // Filled in when `Page` renders, so a test must call `renderPage` before it can open anything.
  let context: ViewContext;
  function Page() {
    context = useViewContext();
    return <Text>详情</Text>;
  }
  const renderPage = () =>
    render(
      <PaperProvider>
        <AppOverlayHost>
          <Page />
        </AppOverlayHost>
      </PaperProvider>,
    );
  // The platform override is global, so the original is kept before each test and put back
  // afterwards; otherwise a fake host channel would leak into the next test.
  let original: Platform;
  beforeEach(() => {
    original = platform();
  });
  afterEach(() => {
    act(() => AppToast.hide());
    overridePlatform(original);
  });

  test('an image opens in the full-screen viewer, which a tap closes', async () => {
    served.server.control.putDownload('wb-open-1', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1]));
    renderPage();
    // `open` settles only after the viewer closes, so its promise is stored here and awaited after
    // the press; awaiting it inside this act would hang.
    let opened!: Promise<void>;
    act(() => {
      // The name has no extension, so the MIME type alone makes this an image.
      opened = new WorkbenchAttachmentActions(served.client).open(context, new WorkbenchAttachment('wb-open-1', 'photo', 'image/jpeg', 5));
    });
    fireEvent.press(await screen.findByTestId('workbench-image-preview-close'));
    await act(async () => opened);
    expect(screen.queryByTestId('workbench-image-preview-dialog')).toBeNull();
  });

  // Each row pairs the host's answer with the toast it leads to. A 'blocked' answer ends in the
  // text for an unavailable action, and null means that no toast may appear.
  test.each<[string, Record<string, unknown>, string | null]>([
    ['a saved file says so', { status: 'completed' }, '文件已保存'],
    ['a refused save says the device cannot', { status: 'blocked' }, '当前设备无法保存该文件'],
    ['a cancelled save says nothing', { status: 'cancelled' }, null],
  ])('another file goes through the action sheet: %s', async (_name, answer, message) => {
    served.server.control.putDownload('wb-open-doc', new TextEncoder().encode('季度报告'));
    const host = new FakeHostChannel().reply('tavrin/file_actions', 'saveFile', answer);
    // Must be in place before the save is pressed, since that is when the host is called.
    overridePlatform({ hostChannel: host });
    renderPage();
    let opened!: Promise<void>;
    act(() => {
      opened = new WorkbenchAttachmentActions(served.client).open(context, new WorkbenchAttachment('wb-open-doc', 'report.pdf', 'application/pdf', 2048));
    });
    // The size label divides by 1024, so 2048 bytes read as 2.0 KB.
    expect(await screen.findByText('PDF 文件 · 2.0 KB')).toBeTruthy();
    fireEvent.press(screen.getByTestId('attachment-file-save'));
    await act(async () => opened);
    // Exactly one host call shows that saving does not open the file as well.
    expect(host.calls.map(({ method }) => method)).toEqual(['saveFile']);
    if (message == null) expect(screen.queryByTestId('app-toast')).toBeNull();
    else expect(screen.getByText(message)).toBeTruthy();
  });
});
