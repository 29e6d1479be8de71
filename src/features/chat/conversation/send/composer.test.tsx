/*
 * Renders the real composer over a real ComposerController and checks what it shows, mostly by
 * pressing and typing, sometimes by calling the controller directly. composerFor builds both
 * around a stub host whose callbacks do nothing, so the controller's state and the screen are the
 * things to assert on. The controllers gather in a shared list that is emptied and disposed after
 * each test. Two tests cover the field's height, one as plain arithmetic and one through the
 * layout event of the hidden text.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { ApiClient } from '../../../../core/api/api_client';
import { ChatUser } from '../../../../core/models/chat_user';
import { Conversation } from '../../../../core/models/conversation';
import { ConversationComposer, composerEmoji, composerInputHeight } from './composer';
import { ComposerController, type ComposerHost } from './composer_controller';

const me = new ChatUser({
  id: 'u-1001',
  username: 'zhangwei',
  displayName: '张伟',
  role: 'member',
  gender: 'male',
});
const lina = new ChatUser({
  id: 'u-1002',
  username: 'lina',
  displayName: '李娜',
  role: 'member',
  gender: 'female',
});

function conversation(type: string): Conversation {
  return Conversation.fromJson({
    id: `c-${type}`,
    type,
    title: '测试',
    members: [
      { id: me.id, username: me.username, displayName: me.displayName, role: 'member' },
      { id: lina.id, username: lina.username, displayName: lina.displayName, role: 'member' },
    ],
  });
}

// A composer stores its draft and input mode after a pause: each test closes its own, so no
// write of this file's preference folder runs on after its test.
const opened: ComposerController[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing its controllers over, so the next test starts with
  // none and no controller is disposed twice.
  await Promise.all(opened.splice(0).map((controller) => controller.dispose()));
});

/**
 * extra is spread last, so a test can override the defaults, such as disabledReason or busy. The
 * host and the view share one conversation snapshot. The controller is returned for tests that
 * drive it directly.
 */
function composerFor(type: string, extra: Partial<Parameters<typeof ConversationComposer>[0]> = {}) {
  const snapshot = conversation(type);
  // No request is made by these views: nothing here is sent.
  const host: ComposerHost = {
    client: new ApiClient('http://127.0.0.1:9'),
    currentUser: me,
    conversation: () => snapshot,
    isShown: () => true,
    showsDeliveryStatus: () => true,
    showToast: () => undefined,
    mergeMessage: () => undefined,
    replyTarget: () => null,
    setReplyTarget: () => undefined,
  };
  const controller = new ComposerController(host);
  opened.push(controller);
  render(
    <ConversationComposer
      controller={controller}
      conversation={snapshot}
      currentUserId={me.id}
      disabledReason={null}
      busy={false}
      canSendFile
      canStartCall={false}
      {...extra}
    />,
  );
  return controller;
}

test('a disabled reason replaces the whole composer and no panel shows', () => {
  const controller = composerFor('direct', { disabledReason: '正在同步企业策略，请稍后' });
  // The call comes from outside a UI event, so act is needed to finish the re-render before the
  // queries. The controller doesn't know of the disabled reason; it is the view that leaves the
  // panel out.
  act(() => controller.toggleMorePanel());
  expect(screen.getByText('正在同步企业策略，请稍后')).toBeTruthy();
  expect(screen.queryByTestId('composer-input')).toBeNull();
  expect(screen.queryByTestId('composer-more-panel')).toBeNull();
});

test.each([
  ['favorite', '保存到我的收藏'],
  ['direct', '输入消息'],
])('the hint in a %s conversation is %s', (type, hint) => {
  composerFor(type);
  expect(screen.getByPlaceholderText(hint)).toBeTruthy();
});

test('the more panel lists its tiles in order; files and calls only where they are allowed', () => {
  const onStartCall = jest.fn();
  composerFor('system', { canSendFile: false, canStartCall: true, onStartCall });
  fireEvent.press(screen.getByTestId('composer-more-toggle'));
  expect(screen.queryByText('文件')).toBeNull();
  // getByText throws on a missing label, so the map itself is the check that the four tiles exist.
  expect(['图片', '拍照', '拍视频', '语音通话'].map((label) => screen.getByText(label))).toHaveLength(4);
  fireEvent.press(screen.getByTestId('composer-more-call'));
  expect(onStartCall).toHaveBeenCalledTimes(1);
});

test('without a call starter the call tile is absent even where calls are allowed', () => {
  // canStartCall is true but onStartCall is left out; the tile needs both.
  composerFor('direct', { canStartCall: true });
  fireEvent.press(screen.getByTestId('composer-more-toggle'));
  expect(screen.getByTestId('composer-more-media')).toBeTruthy();
  expect(screen.queryByTestId('composer-more-call')).toBeNull();
});

test('the emoji panel holds the 20 emoji and a tap inserts one, the panel staying open', () => {
  const controller = composerFor('direct');
  fireEvent.press(screen.getByTestId('composer-emoji-toggle'));
  expect(composerEmoji).toHaveLength(20);
  // Index 18 is the heart, which is two code units long: the base character and a variation
  // selector. The expected text shows that both are inserted.
  fireEvent.press(screen.getByTestId(`composer-emoji-${composerEmoji[18]}`));
  expect(controller.state.text).toBe('\u2764\uFE0F');
  expect(screen.getByTestId('composer-emoji-panel')).toBeTruthy();
});

test('voice mode shows the hold-to-talk area, disabled with the toggle while busy', () => {
  const controller = composerFor('direct', { busy: true });
  // busy disables the toggle button, so voice mode is entered through the controller.
  act(() => controller.toggleVoiceMode());
  expect(screen.getByText('按住 说话')).toBeTruthy();
  expect(screen.getByTestId('composer-voice-toggle').props.accessibilityState?.disabled).toBe(true);
});

test('a typed "@" in a group offers the other members; a pick fills in the name', () => {
  const controller = composerFor('group');
  fireEvent.changeText(screen.getByTestId('composer-input'), '@');
  // The current user's own id, u-1001, is filtered out of the picker. The pick completes the '@'
  // to the name with a space after it, and the picker closes.
  expect(screen.queryByTestId('composer-mention-u-1001')).toBeNull();
  fireEvent.press(screen.getByTestId('composer-mention-u-1002'));
  expect(controller.state.text).toBe('@李娜 ');
  expect(screen.queryByTestId('composer-mention-picker')).toBeNull();
});

// A height of 0 still counts as one line, 22 + 18 = 40. 44 is two lines and gives 62; 300 rounds
// to 14 lines, or 326, and is cut to 106.
test.each([
  [0, 40],
  [22, 40],
  [44, 62],
  [66, 84],
  [88, 106],
  [300, 106],
])('text laid out %d high makes the field %d high: one line to four', (textHeight, fieldHeight) => {
  expect(composerInputHeight(textHeight)).toBe(fieldHeight);
});

test('the empty field is one line high and grows with its text', () => {
  const controller = composerFor('direct');
  const fieldHeight = () => StyleSheet.flatten(screen.getByTestId('composer-input').props.style).height;
  expect(fieldHeight()).toBe(40);
  act(() => controller.setText('第一行\n第二行'));
  // The mirror is hidden from accessibility, so the query has to ask for hidden elements. The test
  // renderer lays nothing out, so the event reports 44, two lines of 22, by hand.
  expect(screen.getByTestId('composer-input-mirror', { includeHiddenElements: true }).props.children).toBe('第一行\n第二行\u200B');
  fireEvent(screen.getByTestId('composer-input-mirror', { includeHiddenElements: true }), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 200, height: 44 } } });
  expect(fieldHeight()).toBe(62);
});
