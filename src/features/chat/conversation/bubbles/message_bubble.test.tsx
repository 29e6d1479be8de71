/*
 * Renders one bubble per case and checks the delivery label under it, what a tap on that label
 * calls, and how a reply is quoted. A message builder and a render helper supply defaults, so a
 * test states just the fields it depends on. The render helper hands back the two mocks whose call
 * counts the tap test reads.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { ApiClient } from '../../../../core/api/api_client';
import { ChatMessage } from '../../../../core/models/chat_message';
import { MessageBubble } from './message_bubble';

/**
 * The extra fields are spread last, so a caller can override any default, even the status derived
 * from the delivery state.
 */
function message(deliveryStatus: string, fields: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}): ChatMessage {
  return new ChatMessage({
    id: 'm-1',
    conversationId: 'c-1',
    senderId: 'u-1001',
    type: 'text',
    text: '你好',
    createdAt: '2024-05-20T09:00:00.000Z',
    status: deliveryStatus === 'failed' ? 'failed' : 'sent',
    deliveryStatus,
    recipientCount: 1,
    readCount: 0,
    ...fields,
  });
}

function renderBubble(
  subject: ChatMessage,
  options: { mine?: boolean; showDeliveryStatus?: boolean } = {},
) {
  const onResend = jest.fn();
  const onOpenReceipts = jest.fn();
  render(
    <MessageBubble
      client={new ApiClient('http://127.0.0.1:9')}
      message={subject}
      mine={options.mine ?? true}
      senderName="张伟"
      showSenderName={false}
      replySenderName="李娜"
      showDeliveryStatus={options.showDeliveryStatus ?? true}
      onResend={onResend}
      onOpenReceipts={onOpenReceipts}
    />,
  );
  return { onResend, onOpenReceipts };
}

test.each([
  // state, the label under the bubble, what a tap on it calls
  ['sending', '发送中', 'nothing'],
  ['failed', '发送失败', 'resend'],
  ['sent', '已发', 'nothing'],
  ['delivered', '已达', 'receipts'],
  ['read', '已读', 'receipts'],
])('an own message in state %s shows %s; a tap calls %s', (state, label, tap) => {
  const { onResend, onOpenReceipts } = renderBubble(message(state));
  const status = screen.getByTestId('message-status-m-1');
  expect(status).toHaveTextContent(label);
  // The lookup goes by button role because a state without a tap handler is drawn as a plain row;
  // for sending and sent it finds nothing.
  const button = screen.queryByRole('button', { name: label });
  if (tap === 'nothing') {
    expect(button).toBeNull();
  } else {
    fireEvent.press(button!);
    // Comparing both counts also catches a tap that reaches the wrong handler or both.
    expect([onResend.mock.calls.length, onOpenReceipts.mock.calls.length]).toEqual(
      tap === 'resend' ? [1, 0] : [0, 1],
    );
  }
});

test('a group message read by some of its recipients shows the counts', () => {
  // 5 recipients less 3 readers leaves the 2 unread in the label.
  renderBubble(message('read', { recipientCount: 5, readCount: 3 }));
  expect(screen.getByTestId('message-status-m-1')).toHaveTextContent('已读 3 人，未读 2 人');
});

test.each([
  ['a message of another member', { mine: false }],
  ['a screen without delivery states', { showDeliveryStatus: false }],
])('%s shows no state', (_name, options) => {
  renderBubble(message('read'), options);
  expect(screen.queryByTestId('message-status-m-1')).toBeNull();
});

test('a blank state shows nothing; a reply shows the quoted sender and text', () => {
  // The bubble trims the state, so two spaces count as no state at all.
  renderBubble(message('  ', { replyToMessageId: 'm-0', replyToText: '开的', replyToSenderId: 'u-1002' }));
  expect(screen.queryByTestId('message-status-m-1')).toBeNull();
  expect(screen.getByTestId('message-reply-quote-m-1')).toHaveTextContent('回复 李娜开的');
});
