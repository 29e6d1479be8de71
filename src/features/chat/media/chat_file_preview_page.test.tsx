/*
 * Drives the attachment preview page through a real navigation stack, with downloads from a served
 * API client and a fake host channel whose render calls go to a Node renderer. A mounted opener
 * screen has one button that pushes the page through the single-route gate, so each test starts
 * with a press. The fake host records its calls, and the tests read the batch order back from that
 * record. The platform override and the route gate outlive a single test, so both are reset after
 * each one, once running renders have settled.
 */
import { NavigationContainer, type NavigationProp, type ParamListBase, useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { type ReactElement } from 'react';
import { Pressable, Text } from 'react-native';

import { FakeHostChannel } from '../../../../test/support/fake_host_channel';
import { serveClient } from '../../../../test/support/served_client';
import { numberedPagesPdf } from '../../../../test/server/pdf_rendition';
import { AppOverlayHost } from '../../../app/kit/app_overlay';
import { pageRouteName, pageRouteOptions, PageRouteScreen, replaceStackWith } from '../../../app/kit/app_page_route';
import { joinPath } from '../../../platform/file_system';
import { renderPdfPagesInNode } from '../../../platform/node/node_pdf_renderer';
import { pdfPreviewRequestFrom } from '../../../platform/pdf_preview_request';
import { overridePlatform, platform, type Platform } from '../../../platform/platform';
import { encodeUtf8 } from '../../../platform/text_codec';
import { chatMediaPreviewRouteGate, pushSingleChatMediaRoute, type ChatFilePreviewPageProps } from '../conversation/attachments/chat_media_preview';
import type { AttachmentFileAction } from './attachment_file_actions';
import { chatPreviewFileNameSuffix } from './chat_file_preview_loader';
import { ChatFilePreviewPage } from './chat_file_preview_page';

const served = serveClient();
const Stack = createNativeStackNavigator();
const pdfChannel = 'tavrin/pdf_preview';
// A file ID with characters a URL path and a file name must not take as they are.
const reportId = 'f/report 23';
let host: FakeHostChannel;
let original: Platform;

beforeAll(() => {
  served.server.control.putDownload(reportId, numberedPagesPdf(23, 'Report'));
  // Taken before the first override, so that afterEach puts back the real platform and not the
  // fake of an earlier test.
  original = platform();
});

// Renders still running: each is a child process, and a page left early does not stop its
// host, so a test waits for them before it ends rather than leave one to outlive the file.
const rendering = new Set<Promise<unknown>>();

function renderInNode(args: unknown): Promise<unknown> {
  const pages = renderPdfPagesInNode(pdfPreviewRequestFrom(args)!);
  rendering.add(pages);
  // Both outcomes get a handler, so a failed render leaves no unhandled rejection on this side
  // chain. The caller still gets the original promise and sees the failure itself.
  void pages.then(
    () => rendering.delete(pages),
    () => rendering.delete(pages),
  );
  return pages;
}

beforeEach(() => {
  host = new FakeHostChannel();
  // The default answer is a real render; a test that needs a held, empty or partial answer
  // replaces it before pressing the button.
  host.reply(pdfChannel, 'renderPdf', renderInNode);
  overridePlatform({ hostChannel: host });
});

afterEach(async () => {
  // allSettled lets a failed render pass here, since the test has already judged it. The wait
  // comes before the platform is restored and may take longer than Jest's default of five seconds,
  // hence the long hook timeout.
  await Promise.allSettled([...rendering]);
  overridePlatform(original);
  // A test that ends with its page still open, or that took the gate itself, would otherwise leave
  // the next test's press without effect.
  chatMediaPreviewRouteGate().release();
}, 60_000);

/**
 * Set whenever Opener renders, so a test can go back or reset the stack from outside the tree. It
 * is null until renderWithOpener has run.
 */
let navigate: NavigationProp<ParamListBase> | null = null;

/**
 * The page comes as a function, so each press builds a new element for the route it pushes.
 */
function Opener({ page }: { page: () => ReactElement }) {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  navigate = navigation;
  return (
    <Pressable onPress={() => void pushSingleChatMediaRoute(navigation, page())} testID="open">
      <Text>打开</Text>
    </Pressable>
  );
}

/**
 * The given props are spread last and win over the defaults, which describe a PDF without a
 * runFileAction and so without a more button.
 */
function renderWithOpener(props: Partial<ChatFilePreviewPageProps>) {
  const page = () => (
    <ChatFilePreviewPage apiClient={served.client} fileId={reportId} title="季度报告.pdf" isText={false} cachedFile="" {...props} />
  );
  render(
    <NavigationContainer>
      <AppOverlayHost>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Opener">{() => <Opener page={page} />}</Stack.Screen>
          <Stack.Screen name={pageRouteName} component={PageRouteScreen} options={pageRouteOptions} />
        </Stack.Navigator>
      </AppOverlayHost>
    </NavigationContainer>,
  );
}

/**
 * The first page number of each render request in call order, counted from 1. A call is listed as
 * soon as it is made, whether or not its answer has come.
 */
function firstPages(): number[] {
  return host.callsOf(pdfChannel, 'renderPdf').map((call) => (call.args as { firstPage: number }).firstPage);
}

async function previewCopies(): Promise<string[]> {
  const folder = joinPath(await platform().paths.temporaryDirectory(), 'previews');
  // A folder that cannot be listed, such as one not yet created, counts as holding no copies.
  const entries = await platform().fileSystem.list(folder).catch(() => []);
  return entries.map((entry) => entry.path);
}

test('a PDF comes ten pages at a time as the list nears its end, from a copy named by the safe file ID that goes with the page', async () => {
  renderWithOpener({});
  fireEvent.press(screen.getByTestId('open'));
  await waitFor(() => expect(screen.getByTestId('chat-file-preview-page-1')).toBeTruthy(), { timeout: 20_000 });
  const [first] = host.callsOf(pdfChannel, 'renderPdf');
  // Read while the page is open, because the copy exists only as long as the document does.
  const [copy] = await previewCopies();
  expect(copy.endsWith(chatPreviewFileNameSuffix('f/report 23'))).toBe(true);
  expect(first.args).toEqual({ path: copy, targetWidth: 1080, firstPage: 1, maxPages: 10 });
  // The ID must travel as one path segment: the slash becomes %2F and the space %20.
  expect(
    served.server.control.requests.some((request) => request.path === '/api/files/f%2Freport%2023/preview'),
  ).toBe(true);

  const list = screen.getByTestId('chat-file-preview-pages');
  // The test renderer does no layout or scrolling, so the end of the list is reported by calling
  // the handler directly.
  await act(async () => list.props.onEndReached());
  await waitFor(() => expect(firstPages()).toEqual([1, 11]), { timeout: 20_000 });
  // The recorded call only shows that the batch was asked for. The page ignores a further request
  // while one is running, so the rows must have arrived before the next call, or that call would
  // be dropped.
  await waitFor(() => expect(list.props.data).toHaveLength(20), { timeout: 20_000 });
  await act(async () => list.props.onEndReached());
  await waitFor(() => expect(screen.getByTestId('chat-file-preview-pages').props.data).toHaveLength(23), { timeout: 20_000 });
  // The document ended with three pages: nothing more is asked for.
  await act(async () => screen.getByTestId('chat-file-preview-pages').props.onEndReached());
  expect(firstPages()).toEqual([1, 11, 21]);

  // Leaving the page (here a reset of the stack under it) deletes the copy and frees the gate.
  await act(async () => replaceStackWith(navigate!, <Text>登录</Text>));
  // The page closes its document without waiting for it, so the file may go a little after the
  // page does.
  await waitFor(async () => expect(await platform().fileSystem.exists(copy)).toBe(false));
  // Acquiring succeeds only if leaving the page freed the gate. The test now holds it, and
  // afterEach releases it.
  expect(chatMediaPreviewRouteGate().tryAcquire()).toBe(true);
}, 60_000);

test('two fast taps open one preview; after it closes the next tap opens again', async () => {
  // The render never answers here, so the page stays in its loading state; the test needs only the
  // page itself.
  host.hold(pdfChannel, 'renderPdf');
  renderWithOpener({});
  const open = screen.getByTestId('open');
  fireEvent.press(open);
  fireEvent.press(open);
  await waitFor(() => expect(screen.getAllByTestId('chat-file-preview-page')).toHaveLength(1));
  await act(async () => navigate!.goBack());
  await waitFor(() => expect(screen.queryByTestId('chat-file-preview-page')).toBeNull());
  // Gives promise callbacks queued by the closing a turn to run before the next tap.
  await act(async () => undefined);
  fireEvent.press(open);
  await waitFor(() => expect(screen.getAllByTestId('chat-file-preview-page')).toHaveLength(1));
});

test('a host that renders no pages shows the error view, and retry loads again from the start', async () => {
  host.reply(pdfChannel, 'renderPdf', []);
  renderWithOpener({});
  fireEvent.press(screen.getByTestId('open'));
  await waitFor(() => expect(screen.getByTestId('chat-file-preview-error')).toBeTruthy(), { timeout: 20_000 });
  expect(screen.getByText('文件预览加载失败')).toBeTruthy();
  expect(screen.getByText('操作失败，请稍后再试')).toBeTruthy();
  // An opening that failed must not leave its downloaded copy behind.
  expect(await previewCopies()).toEqual([]);
  // Replaced before the press, because retry starts a whole new load, which asks for page 1 again.
  host.reply(pdfChannel, 'renderPdf', renderInNode);
  fireEvent.press(screen.getByTestId('chat-file-preview-retry'));
  await waitFor(() => expect(screen.getByTestId('chat-file-preview-page-1')).toBeTruthy(), { timeout: 20_000 });
}, 60_000);

test('a later batch the host answers empty inside the document shows its error and retry, not the end', async () => {
  let emptyOnce = true;
  // Only the first request for page 11 comes back empty. The page count of 23 says that page 11
  // exists, so the answer is a failure and not the end; the flag then lets the retry reach the
  // real renderer.
  host.reply(pdfChannel, 'renderPdf', (args) => {
    if ((args as { firstPage: number }).firstPage === 11 && emptyOnce) {
      emptyOnce = false;
      return { pages: [], pageCount: 23 };
    }
    return renderInNode(args);
  });
  renderWithOpener({});
  fireEvent.press(screen.getByTestId('open'));
  await waitFor(() => expect(screen.getByTestId('chat-file-preview-page-1')).toBeTruthy(), { timeout: 20_000 });
  await act(async () => screen.getByTestId('chat-file-preview-pages').props.onEndReached());
  await waitFor(() => expect(screen.getByTestId('chat-file-preview-more-retry')).toBeTruthy(), { timeout: 20_000 });
  expect(screen.getByText('文件预览加载失败')).toBeTruthy();
  // The ten pages already loaded stay in the list when the batch after them fails.
  expect(screen.getByTestId('chat-file-preview-pages').props.data).toHaveLength(10);
  fireEvent.press(screen.getByTestId('chat-file-preview-more-retry'));
  await waitFor(() => expect(screen.getByTestId('chat-file-preview-pages').props.data).toHaveLength(20), { timeout: 20_000 });
  // The failed batch did not move the document on: the retry asks from 11 again, not from 21, so
  // no pages are skipped.
  expect(firstPages()).toEqual([1, 11, 11]);
  expect(screen.queryByTestId('chat-file-preview-more-retry')).toBeNull();
}, 60_000);

test('the PDF page’s more button offers the file’s actions and runs the one chosen', async () => {
  const chosen: AttachmentFileAction[] = [];
  renderWithOpener({
    mimeType: 'application/pdf',
    sizeLabel: '2.1 KB',
    // void drops the new length that push returns, so the action resolves to nothing.
    runFileAction: async (action) => void chosen.push(action),
  });
  fireEvent.press(screen.getByTestId('open'));
  await waitFor(() => expect(screen.getByTestId('chat-file-preview-more')).toBeTruthy());
  fireEvent.press(screen.getByTestId('chat-file-preview-more'));
  await waitFor(() => expect(screen.getByTestId('attachment-file-sheet')).toBeTruthy());
  expect(screen.getByText('PDF 文件 · 2.1 KB')).toBeTruthy();
  fireEvent.press(screen.getByTestId('attachment-file-save'));
  // Saving runs at once, while opening externally, below, runs only after the dialog is confirmed.
  await waitFor(() => expect(chosen).toEqual(['save']));

  fireEvent.press(screen.getByTestId('chat-file-preview-more'));
  await waitFor(() => expect(screen.getByTestId('attachment-file-open-externally')).toBeTruthy());
  fireEvent.press(screen.getByTestId('attachment-file-open-externally'));
  await waitFor(() => expect(screen.getByTestId('app-dialog-confirm')).toBeTruthy());
  fireEvent.press(screen.getByTestId('app-dialog-confirm'));
  await waitFor(() => expect(chosen).toEqual(['save', 'openExternally']));
}, 60_000);

describe('text preview', () => {
  const megabyte = 1024 * 1024;

  async function cachedText(name: string, bytes: Uint8Array): Promise<string> {
    const path = joinPath(await platform().paths.temporaryDirectory(), name);
    await platform().fileSystem.writeBytes(path, bytes);
    return path;
  }

  test.each([
    // [case, bytes, text shown, marked as cut]
    ['a short file', encodeUtf8('第一行\n第二行'), '第一行\n第二行', false],
    ['invalid UTF-8', new Uint8Array([0x61, 0xff, 0x62]), 'a\ufffdb', false],
    // 1 MiB - 1 of "a", then "中" (3 bytes) across the cut, then more.
    [
      'a file longer than 1 MiB',
      new Uint8Array([...new Uint8Array(megabyte - 1).fill(0x61), ...encodeUtf8('中文'), 0x62]),
      'a'.repeat(megabyte - 1),
      true,
    ],
  ])('%s', async (_case, bytes, shown, cut) => {
    // The byte length keeps the three files apart: 19, 3 and 1,048,582 bytes. In the last, the
    // 1,048,576-byte limit takes in just the first byte of 中, and the expected text leaves that
    // character out entirely.
    const cachedFile = await cachedText(`text-${bytes.byteLength}.txt`, bytes);
    renderWithOpener({ isText: true, title: '  ', cachedFile });
    fireEvent.press(screen.getByTestId('open'));
    await waitFor(() => expect(screen.getByTestId('chat-file-preview-text')).toBeTruthy(), { timeout: 20_000 });
    // A string matches the whole text, so a stray replacement character at the cut would fail the
    // test.
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.queryByTestId('chat-file-preview-cut') != null).toBe(cut);
    // An empty title shows 文件; a text has no more button.
    expect(screen.getByText('文件')).toBeTruthy();
    expect(screen.queryByTestId('chat-file-preview-more')).toBeNull();
  }, 30_000);
});
