/*
 * Checks the two registries behind the settings and call entries of a conversation page, and the
 * function that turns a tap into a call. The entry tests render a small probe and register, then
 * clear, both handlers around it. The call tests render nothing: they pass a controller, a fake
 * starter and a fake toast straight to startConversationCall. Registrations outlive a single
 * render, so they are cleared after each test.
 */
import { StateError } from '../../../core/state_error';
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { conversationPageProps } from '../../../../test/support/conversation_page_props';
import { ApiClient } from '../../../core/api/api_client';
import { ChatUser } from '../../../core/models/chat_user';
import { Conversation } from '../../../core/models/conversation';
import {
  registerConversationCallStarter,
  startConversationCall,
  useConversationCallStarter,
  type ConversationCallRequest,
} from './conversation_call_entry';
import { ConversationController } from './conversation_controller';
import { registerConversationSettingsOpener, useConversationSettingsOffered } from './conversation_settings_entry';

const me = new ChatUser({ id: 'u-1001', username: 'zhangwei', displayName: '张伟', role: 'member', gender: 'male' });
const lina = new ChatUser({ id: 'u-1002', username: 'lina', displayName: '李娜', role: 'member', gender: 'female' });

function conversation(type: string): Conversation {
  return Conversation.fromJson({
    id: `c-${type}`,
    type,
    title: type === 'direct' ? '李娜' : '产品研发群',
    members: [
      { id: me.id, username: me.username, displayName: me.displayName, role: 'member' },
      { id: lina.id, username: lina.username, displayName: lina.displayName, role: 'member' },
    ],
  });
}

/**
 * Probe that prints what both hooks return as one string, so a single assertion covers both
 * entries. Only the settings hook takes the type, which is why the favorite row expects
 * settings:false but call:true after registration.
 */
function Entries({ type }: { type: string }) {
  const settings = useConversationSettingsOffered(type);
  const call = useConversationCallStarter() != null;
  return <Text testID="entries">{`settings:${settings} call:${call}`}</Text>;
}

afterEach(() => {
  registerConversationSettingsOpener(null);
  registerConversationCallStarter(null);
});

test.each([
  ['direct', 'settings:true call:true'],
  ['group', 'settings:true call:true'],
  ['favorite', 'settings:false call:true'],
])('a %s page offers its entries only once their pages are registered', (type, registered) => {
  render(<Entries type={type} />);
  expect(screen.getByTestId('entries').props.children).toBe('settings:false call:false');
  // Registering updates an already mounted probe, so it runs inside act to have the re-render
  // applied before the next assertion.
  act(() => {
    registerConversationSettingsOpener(async () => null);
    registerConversationCallStarter(async () => undefined);
  });
  expect(screen.getByTestId('entries').props.children).toBe(registered);
  act(() => {
    registerConversationSettingsOpener(null);
    registerConversationCallStarter(null);
  });
  expect(screen.getByTestId('entries').props.children).toBe('settings:false call:false');
});

function page(type: string, allowAudioCalls = true): ConversationController {
  const apiClient = new ApiClient('http://127.0.0.1:9');
  return new ConversationController(
    conversationPageProps({ apiClient, conversation: conversation(type), currentUser: me, allowAudioCalls }),
  );
}

test('a call starts once at a time, with the conversation, its title and the peer', async () => {
  const requests: ConversationCallRequest[] = [];
  // Placeholder until start runs; the Promise executor runs synchronously, so finish is the real
  // resolver as soon as a request has been recorded.
  let finish: () => void = () => undefined;
  const start = (request: ConversationCallRequest) => {
    requests.push(request);
    return new Promise<void>((resolve) => {
      finish = resolve;
    });
  };
  const toast = jest.fn();
  const direct = page('direct');
  // Not awaited, because this promise stays pending until finish is called. The second tap
  // therefore arrives while the first call is still starting, and must return without adding a
  // request.
  const first = startConversationCall(direct, start, toast);
  await startConversationCall(direct, start, toast);
  expect(requests).toHaveLength(1);
  expect(requests[0]).toMatchObject({ conversationId: 'c-direct', title: '李娜', currentUser: me, peer: { id: 'u-1002' } });
  finish();
  await first;
  // Also left unawaited, since nothing resolves the new promise. The count of 2 right after it
  // holds only if start is reached before startConversationCall first yields.
  void startConversationCall(direct, start, toast);
  expect(requests).toHaveLength(2);
  expect(toast).not.toHaveBeenCalled();
});

// The group row is refused for its type although calls are allowed, the direct row for the switch
// alone, and each has its own text.
test.each([
  ['group', true, '当前会话不支持语音通话'],
  ['direct', false, '服务器已关闭语音通话'],
])('a %s page with calls allowed %p says why no call starts', async (type, allowed, text) => {
  const start = jest.fn(async () => undefined);
  const toast = jest.fn();
  await startConversationCall(page(type, allowed), start, toast);
  expect(start).not.toHaveBeenCalled();
  expect(toast).toHaveBeenCalledWith(text);
});

test.each([
  ['a refused prepare', new StateError('ACTIVE_CALL_ALREADY_EXISTS')],
  ['a failed push of the call page', new Error('navigator is gone')],
])('%s is told in a toast, and the next tap starts again', async (_name, failure) => {
  const start = jest.fn(async () => {
    throw failure;
  });
  const toast = jest.fn();
  const direct = page('direct');
  // Awaiting without a catch also checks that the starter's rejection is handled inside and does
  // not reach the caller.
  await startConversationCall(direct, start, toast);
  expect(toast).toHaveBeenCalledWith('呼叫失败，请稍后重试');
  await startConversationCall(direct, start, toast);
  expect(start).toHaveBeenCalledTimes(2);
});
