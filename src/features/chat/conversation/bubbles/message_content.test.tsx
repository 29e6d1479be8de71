/*
 * Checks what MessageContent draws for the different message kinds, and the plain functions behind
 * the file status, the contact card and the image preview choice. The sample messages are fetched
 * once from a local test server, which also lets the image and video thumbnails load for real. The
 * other tests build their messages in memory. Both kinds go through one element builder, so first
 * renders and rerenders share the same default props.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';

import { View } from 'react-native';

import { ApiClient } from '../../../../core/api/api_client';
import { ChatMessage, type ChatMessageInit } from '../../../../core/models/chat_message';
import { addMessageSampleConversation, sampleConversationId, sampleMessageIds } from '../../../../../test/server/message_samples';
import { startTestServer, type TestServer } from '../../../../../test/server/test_server';
import {
  fileCardStatusText,
  legacyContactCardPlainText,
  MessageContent,
  type MessageContentProps,
  shouldRenderChatImagePreview,
} from './message_content';

/**
 * Set once in beforeAll and shared by the tests below, which only read them.
 */
let server: TestServer;
let client: ApiClient;
let samples: Map<string, ChatMessage>;

// The order matters: the client needs the address of the running server and a token issued by it,
// and the sample conversation has to exist before the messages are requested.
beforeAll(async () => {
  server = await startTestServer();
  addMessageSampleConversation(server);
  client = new ApiClient(server.apiBaseUrl, { token: server.control.issueToken('u-1002') });
  const answer = await client.get(`/api/messages?conversationId=${sampleConversationId}&limit=50`);
  // Keyed by message id, so a test can pick a sample through sampleMessageIds.
  samples = new Map(
    (answer.messages as Record<string, unknown>[]).map((json) => {
      const message = ChatMessage.fromJson(json);
      return [message.id, message];
    }),
  );
});
afterAll(async () => {
  // The client is closed while its server is still running, and the server afterwards.
  client.close();
  await server.close();
});

/**
 * The text is empty by default, so whatever a test sees comes from the fields it passed in.
 */
function message(fields: Partial<ChatMessageInit> = {}): ChatMessage {
  return new ChatMessage({
    id: 'm-1',
    conversationId: 'c-1',
    senderId: 'u-1003',
    type: 'text',
    text: '',
    createdAt: '2024-05-21T09:00:00.000Z',
    ...fields,
  });
}

/**
 * Returns the element without rendering it, so it can also be wrapped in a View or handed to
 * rerender.
 */
function content(subject: ChatMessage, props: Partial<MessageContentProps> = {}) {
  return (
    <MessageContent
      client={client}
      message={subject}
      translateText={false}
      highlighted={false}
      textColor="#333333"
      isMine={false}
      linkify
      {...props}
    />
  );
}

function renderContent(subject: ChatMessage, props: Partial<MessageContentProps> = {}) {
  return render(content(subject, props));
}

type Node = ReturnType<typeof screen.getByTestId>;

/** The texts a user reads, in order; icon glyphs (private-use characters) left out. */
function visibleText(node: Node | string): string {
  // Strings are the leaves of the tree. Icon fonts draw their symbols as characters from this
  // range, which would otherwise turn up in the expected texts.
  if (typeof node === 'string') return node.replace(/[\uE000-\uF8FF]/g, '');
  // The pieces are joined without a separator, which is why the voice sample reads as one run:
  // title, duration and hint.
  return node.children.map(visibleText).join('');
}

// The file row is a pattern because it fixes the form of the size, digits with one decimal and KB,
// but not the number itself.
test.each([
  // kind, what the user sees (the visible texts, in order)
  ['link', '评审资料在 www.example.com/review 上，附件是 report.pdf'],
  ['emoji', '👍🎉'],
  ['card', '赵磊 zhaolei'],
  ['call', '语音通话 01:15'],
  ['voice', '语音消息00:02点击播放'],
  ['file', /^季度报告\.pdf\d+\.\d KB$/],
] as const)('the sample %s message shows %s', (kind, shown) => {
  // The wrapper gives every kind the same root to read from, whatever element the content itself
  // begins with.
  render(
    <View testID="content">
      {content(samples.get(sampleMessageIds[kind])!)}
    </View>,
  );
  const text = visibleText(screen.getByTestId('content'));
  if (typeof shown === 'string') expect(text).toBe(shown);
  else expect(text).toMatch(shown);
});

test('the sample image shows its downloaded thumbnail, the sample video its frame and duration; taps open them', async () => {
  const onOpen = jest.fn();
  const image = renderContent(samples.get(sampleMessageIds.image)!, { onOpen });
  // The fallback is there in the first render, before the thumbnail has arrived; the next line
  // waits for the download to replace it.
  expect(screen.getByTestId('message-image-fallback')).toBeTruthy();
  await screen.findByTestId('cached-attachment-image');
  fireEvent.press(screen.getByTestId(`message-image-${sampleMessageIds.image}`));
  // Removed before the video is rendered, so the two contents are not mounted together. The onOpen
  // mock lives on, and the count of 2 at the end is one tap on each.
  image.unmount();

  renderContent(samples.get(sampleMessageIds.video)!, { onOpen, isMine: true });
  await screen.findByTestId('video-message-thumbnail');
  expect(screen.getByTestId('video-message-duration')).toHaveTextContent('01:15');
  // 320 x 180 scaled to the 190 px width.
  expect(screen.getByTestId(`message-video-${sampleMessageIds.video}`)).toHaveStyle({ width: 190, height: 106.875 });
  fireEvent.press(screen.getByTestId(`message-video-${sampleMessageIds.video}`));
  expect(onOpen).toHaveBeenCalledTimes(2);
});

// The legacy text loses its label and colon, and the account in parentheses follows the name after
// a space. When nothing is left, the general message placeholder is shown instead of an empty
// card.
test.each([
  ['name and account fields', { type: 'card', displayName: '赵磊', account: 'zhaolei', text: '' }, '赵磊 zhaolei'],
  ['the legacy text with a full-width colon and parentheses', { type: 'card', text: '名片：王芳（wangfang）' }, '王芳 wangfang'],
  ['a name without account', { type: 'card', text: '名片：王芳' }, '王芳'],
  ['the label with an ASCII colon', { type: 'card', text: '名片: 李娜 lina' }, '李娜 lina'],
  ['the label and colon alone', { type: 'card', text: '名片：' }, '[消息]'],
])('a contact card from %s shows %j', (_case, fields, shown) => {
  expect(legacyContactCardPlainText(message(fields))).toBe(shown);
});

// Failure takes precedence over a known progress, and the size label appears when there is no
// download. 0.125 is 12.5 percent and must read 13; rounding half to even would give 12.
test.each([
  ['no download: the size label', null, '1.2 MB'],
  ['a failed download', { failed: true, progress: 0.5 }, '下载失败，点击重试'],
  ['a download of unknown progress', { failed: false, progress: null }, '下载中...'],
  ['a progress of 0.125 rounds half away from zero', { failed: false, progress: 0.125 }, '下载中 13%'],
  ['a finished progress', { failed: false, progress: 1 }, '下载中 100%'],
])('the file card status with %s reads %j', (_case, download, shown) => {
  expect(fileCardStatusText(message({ type: 'file', fileSizeLabel: '1.2 MB' }), download)).toBe(shown);
});

test('a failed file download retries from the card and its red button; a running one only cancels from its button', () => {
  const file = message({ type: 'file', fileName: '合同.docx', fileSizeLabel: '20 KB' });
  // The mocks are not reset between the three renders, so the counts compared below add up.
  const calls = { open: jest.fn(), retry: jest.fn(), cancel: jest.fn() };
  const props = { onOpen: calls.open, onRetryDownload: calls.retry, onCancelDownload: calls.cancel };
  const view = renderContent(file, { ...props, downloadTask: { failed: true, progress: null } });
  expect(screen.getByTestId('message-file-status-m-1')).toHaveTextContent('下载失败，点击重试');
  fireEvent.press(screen.getByTestId('message-file-m-1'));
  fireEvent.press(screen.getByRole('button', { name: '重试下载' }));
  // Two retries: one from the card, one from the button. The card must not open a file whose
  // download failed.
  expect([calls.open.mock.calls.length, calls.retry.mock.calls.length, calls.cancel.mock.calls.length]).toEqual([0, 2, 0]);

  view.rerender(content(file, { ...props, downloadTask: { failed: false, progress: 0.4 } }));
  fireEvent.press(screen.getByTestId('message-file-m-1'));
  fireEvent.press(screen.getByRole('button', { name: '取消下载' }));
  // The tap on the card of a running download changed nothing; open is still 0 and retry still 2,
  // and the button added the one cancel.
  expect([calls.open.mock.calls.length, calls.retry.mock.calls.length, calls.cancel.mock.calls.length]).toEqual([0, 2, 1]);

  // With no download task the cancel button is gone and the card opens the file again.
  view.rerender(content(file, props));
  expect(screen.queryByRole('button', { name: '取消下载' })).toBeNull();
  fireEvent.press(screen.getByTestId('message-file-m-1'));
  expect(calls.open).toHaveBeenCalledTimes(1);
});

// The announcement is the record's text, a full-width comma and a hint. The hint depends on two
// things: whether there is a duration, and whether a call may be started from here.
test.each([
  ['a duration, calls allowed', { durationLabel: '02:03', text: '语音通话 02:03' }, true, '语音通话 02:03，点击再次呼叫'],
  ['a duration, calls not allowed', { durationLabel: '02:03', text: '语音通话 02:03' }, false, '语音通话 02:03，通话时长'],
  ['no duration, calls allowed', { text: '语音通话 未接听' }, true, '语音通话 未接听，点击发起语音通话'],
  ['no duration, calls not allowed', { text: '语音通话 已取消' }, false, '语音通话 已取消，通话记录'],
])('a call record with %s is announced as %j', (_case, fields, callable, label) => {
  const onCall = jest.fn();
  // Leaving out onCall is what makes the record one that cannot be called from; a press on it must
  // then do nothing.
  renderContent(message({ type: 'call', ...fields }), { onCall: callable ? onCall : undefined });
  const row = screen.getByTestId('mobile-chat-call-record');
  expect(row.props.accessibilityLabel).toBe(label);
  fireEvent.press(row);
  expect(onCall).toHaveBeenCalledTimes(callable ? 1 : 0);
});

test('an image sent as a plain file shows as a file card without a thumbnail and as a picture with one', () => {
  const plain = message({ type: 'file', fileName: '截图.png', mimeType: 'image/png', fileId: 'f-x' });
  // The image MIME type alone is not enough for a file message; the last line adds a thumbnail id
  // to the same type, and the answer turns to true.
  expect(shouldRenderChatImagePreview(plain)).toBe(false);
  renderContent(plain);
  expect(within(screen.getByTestId('message-file-m-1')).getByText('截图.png')).toBeTruthy();
  expect(shouldRenderChatImagePreview(message({ type: 'file', mimeType: 'image/png', thumbFileId: 't-x' }))).toBe(true);
});

test('a highlighted search hit: text contents begin with a star, an image carries the star badge', async () => {
  renderContent(message({ text: '找到了' }), { highlighted: true });
  // In a text the star is part of the string itself, while on an image, which has no text to carry
  // it, it is an element of its own.
  expect(screen.getByTestId('message-text-m-1')).toHaveTextContent('★ 找到了');
  renderContent(message({ id: 'm-2', type: 'image' }), { highlighted: true });
  expect(within(screen.getByTestId('message-image-m-2')).getByTestId('message-highlight-star')).toBeTruthy();
});
