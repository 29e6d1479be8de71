/*
 * Checks which parts of a message row appear for given message fields and props: the avatar, the
 * quote placeholders, the risk warning, the delivery state and the multi-select behaviour. The
 * defaults describe a delivered text from another member, and a test overrides what it needs. All
 * tests share one client, which is closed after the last of them.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';

import { ApiClient } from '../../../../core/api/api_client';
import { ChatMessage, type ChatMessageInit } from '../../../../core/models/chat_message';
import { ChatUser } from '../../../../core/models/chat_user';
import { MessageBubble, type MessageBubbleProps } from './message_bubble';

const client = new ApiClient('http://127.0.0.1:9');
afterAll(() => client.close());

/**
 * The default text contains a web address, so the link tests need no fields of their own.
 */
function message(fields: Partial<ChatMessageInit> = {}): ChatMessage {
  return new ChatMessage({
    id: 'm-1',
    conversationId: 'c-1',
    senderId: 'u-1003',
    type: 'text',
    text: '看 www.example.com',
    createdAt: '2024-05-21T09:00:00.000Z',
    deliveryStatus: 'delivered',
    ...fields,
  });
}

/**
 * Has the same id as the default senderId, so it stands for the known sender of the default
 * message.
 */
const wangfang = ChatUser.fromJson({
  id: 'u-1003',
  username: 'wangfang',
  displayName: '王芳',
  gender: 'female',
  role: 'user',
});

/**
 * Delivery states are switched on by default, so when none appears in a test the reason is mine
 * being false. The props are spread last and override the defaults.
 */
function renderBubble(subject: ChatMessage, props: Partial<MessageBubbleProps> = {}) {
  return render(
    <MessageBubble
      client={client}
      message={subject}
      mine={false}
      senderName="王芳"
      showSenderName
      replySenderName={null}
      showDeliveryStatus
      {...props}
    />,
  );
}

// The second row shows that the bell wins over a known user, and the last that an own message does
// not get the bell even with the system_notice event.
test.each([
  ['the system sender', 'app-icon-avatar', { senderId: 'system' }, {}],
  ['a system notice of another user', 'app-icon-avatar', { systemEvent: 'system_notice' }, { senderUser: wangfang }],
  ['a known sender', 'app-user-avatar', {}, { senderUser: wangfang }],
  ['a sender without a user record', 'message-mini-avatar', {}, { senderUser: null }],
  ['an own system-event message', 'message-mini-avatar', { systemEvent: 'system_notice' }, { mine: true, senderUser: null }],
] as const)('%s shows the %s', (_case, avatar, fields, props) => {
  renderBubble(message(fields), props);
  // Looks for all three avatars, so the comparison also fails when two of them are drawn at once.
  const shown = ['app-icon-avatar', 'app-user-avatar', 'message-mini-avatar'].filter(
    (id) => screen.queryByTestId(id) != null,
  );
  expect(shown).toEqual([avatar]);
});

test('the letter avatar shows the first character of the name, a question mark for a blank one', () => {
  // The first letter is shown in upper case: lina gives L.
  const view = renderBubble(message(), { senderName: 'lina' });
  expect(screen.getByTestId('message-mini-avatar')).toHaveTextContent('L');
  view.rerender(
    <MessageBubble client={client} message={message()} mine={false} senderName="  " showSenderName={false} replySenderName={null} showDeliveryStatus />,
  );
  expect(screen.getByTestId('message-mini-avatar')).toHaveTextContent('?');
});

test('a reply without the quoted sender or text shows the placeholders', () => {
  // The message id alone makes this a reply; the name is null and the text is left out, so both
  // placeholders must step in.
  renderBubble(message({ replyToMessageId: 'm-0' }));
  const quote = screen.getByTestId('message-reply-quote-m-1');
  expect(within(quote).getByText('回复 原消息')).toBeTruthy();
  expect(within(quote).getByText('查看被回复消息')).toBeTruthy();
});

// The expected label is null where no warning may appear. The first row has spaces around its
// text, which the bubble cuts off; in the second nothing is left after the cut.
test.each([
  ['a warning, warnings on', '请谨慎访问', '  请谨慎访问 ', true],
  ['a warning of spaces only', null, '   ', true],
  ['a warning, warnings off', null, '请谨慎访问', false],
])('a message with %s shows %j under its body', (_case, shown, riskWarning, riskWarningEnabled) => {
  renderBubble(message({ riskWarning }), { riskWarningEnabled });
  const label = screen.queryByTestId('message-risk-warning');
  if (shown == null) expect(label).toBeNull();
  else expect(within(label!).getByText(shown)).toBeTruthy();
});

test('a long press on the body hands over where it started; the delivery state shows under own messages only', () => {
  const onLongPress = jest.fn();
  const view = renderBubble(message(), { onLongPress });
  // The page coordinates of the event come out as the x and y of the anchor that onLongPress
  // receives.
  fireEvent(screen.getByTestId('message-body-m-1'), 'longPress', { nativeEvent: { pageX: 120, pageY: 340 } });
  expect(onLongPress).toHaveBeenCalledWith({ x: 120, y: 340 });
  // The delivery state is enabled and the message is delivered, so its absence comes from mine
  // being false; the rerender below flips that.
  expect(screen.queryByTestId('message-status-m-1')).toBeNull();
  view.rerender(
    <MessageBubble client={client} message={message()} mine senderName="我" showSenderName={false} replySenderName={null} showDeliveryStatus />,
  );
  expect(screen.getByTestId('message-status-m-1')).toHaveTextContent('已达');
});

test('in multi-select mode a selectable row toggles on a tap anywhere, its link is plain and its file opens nothing', () => {
  const onToggleSelected = jest.fn();
  const onOpenAttachment = jest.fn();
  const common = { selectionMode: true, selectable: true, onToggleSelected, onOpenAttachment };
  const view = renderBubble(message(), { ...common, selected: false });
  // The default text would normally hold a link; linkify is off in multi-select mode, so it is
  // drawn as plain text.
  expect(screen.queryByTestId('message-text-link')).toBeNull();
  expect(screen.getByTestId('message-select-box-m-1')).toBeTruthy();
  fireEvent.press(screen.getByTestId('message-multi-select-row-m-1'));
  expect(onToggleSelected).toHaveBeenCalledTimes(1);

  const file = message({ id: 'm-2', type: 'file', fileName: '合同.pdf', fileId: 'f-1' });
  // The same tree is rerendered with a file message and selected set, which covers the checked
  // state and the file card in one step.
  view.rerender(
    <MessageBubble client={client} message={file} mine={false} senderName="王芳" showSenderName replySenderName={null} showDeliveryStatus {...common} selected />,
  );
  expect(screen.getByTestId('message-multi-select-row-m-2').props.accessibilityState).toEqual({ checked: true });
  // The file card is drawn without a tap action of its own.
  fireEvent.press(screen.getByTestId('message-file-m-2'));
  // Two things keep the file closed: the bubble passes no open handler in multi-select mode, and
  // the content of a toggling row takes no pointer events.
  expect(onOpenAttachment).not.toHaveBeenCalled();
});

test('outside multi-select mode a link is live and a tap on a file opens it; a row that is not selectable has no checkbox', () => {
  const onOpenAttachment = jest.fn();
  const file = message({ id: 'm-2', type: 'file', fileName: '合同.pdf', fileId: 'f-1' });
  renderBubble(message(), {});
  expect(screen.getAllByTestId('message-text-link')).toHaveLength(1);
  // The mode is on but the row may not be selected, so neither the row target nor the checkbox is
  // drawn.
  renderBubble(file, { onOpenAttachment, selectionMode: true, selectable: false });
  expect(screen.queryByTestId('message-multi-select-row-m-2')).toBeNull();
  expect(screen.queryByTestId('message-select-box-m-2')).toBeNull();
  renderBubble(file, { onOpenAttachment });
  fireEvent.press(screen.getAllByTestId('message-file-m-2').at(-1)!);
  // The bubble wraps the handler, so it receives the message and not the press event.
  expect(onOpenAttachment).toHaveBeenCalledWith(file);
});
