// The action menu as the conversation screen binds it: it belongs to the open page.
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';

import { conversationPageProps } from '../../../../../test/support/conversation_page_props';
import { FakeClock } from '../../../../../test/support/fake_clock';
import { AppOverlayHost } from '../../../../app/kit/app_overlay';
import { ApiClient } from '../../../../core/api/api_client';
import { ChatMessage } from '../../../../core/models/chat_message';
import { ChatUser } from '../../../../core/models/chat_user';
import { Conversation } from '../../../../core/models/conversation';
import { ConversationController } from '../conversation_controller';
import { type ConversationMessageActions, useConversationMessageActions } from './conversation_message_actions';

const me = ChatUser.fromJson({ id: 'u-me', username: 'me', displayName: '我', role: 'user' });
const conversation = Conversation.fromJson({
  id: 'c-1',
  type: 'direct',
  title: '会话',
  members: [
    { id: 'u-me', username: 'me', displayName: '我', role: 'user' },
    { id: 'u-peer', username: 'peer', displayName: '对方', role: 'user' },
  ],
});

/**
 * A controller that is built but not started is enough here, as the hook reads its state and the
 * test sends nothing.
 */
function controller(): ConversationController {
  return new ConversationController(
    conversationPageProps({
      // Never called: the page is not started.
      apiClient: new ApiClient('http://127.0.0.1:9'),
      conversation,
      currentUser: me,
    }),
    { clock: new FakeClock() },
  );
}

/**
 * Hooks need a component to run in, so this one renders nothing and hands the hook's result out
 * through an effect.
 */
function Page({ page, onBound }: { page: ConversationController; onBound: (bound: ConversationMessageActions) => void }) {
  const bound = useConversationMessageActions(page);
  useEffect(() => onBound(bound), [bound, onBound]);
  return null;
}

test('a menu still open when its page closes goes with the page', async () => {
  const page = controller();
  let bound: ConversationMessageActions | null = null;
  // Defined once outside the component, so its identity is stable and the effect does not run
  // again on a rerender.
  const onBound = (next: ConversationMessageActions) => {
    bound = next;
  };
  const view = render(
    <AppOverlayHost>
      <Page page={page} onBound={onBound} />
    </AppOverlayHost>,
  );
  const message = new ChatMessage({
    id: 'm-1',
    conversationId: 'c-1',
    senderId: 'u-peer',
    type: 'text',
    text: '你好',
    createdAt: '2024-06-01T08:00:00.000Z',
  });
  let closed: Promise<void> | null = null;
  act(() => {
    // The binding is set by now, because render has flushed the effect. The promise is kept, not
    // awaited, since it settles when the menu closes.
    closed = bound!.showMessageActions(message, { x: 200, y: 400 });
  });
  expect(screen.getByTestId('message-action-menu')).toBeTruthy();
  // Removes the page but keeps the overlay host. The menu lives in the host, so it would stay on
  // screen if the hook's cleanup did not close it.
  view.rerender(<AppOverlayHost>{null}</AppOverlayHost>);
  // Settles when the overlay entry is removed, so a menu that never closes would hang the test
  // here.
  await act(() => closed!);
  await waitFor(() => expect(screen.queryByTestId('message-action-menu')).toBeNull());
});
