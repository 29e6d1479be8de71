/*
 * Drives AppToast through a real overlay host with fake timers, covering how toasts replace each
 * other, when they expire, which look a text gets and when nothing is shown. Caller picks up the
 * view context during rendering, so renderHost has to run before show. AppToast keeps its state in
 * statics that outlive a test, which is why the shown toast is hidden after each one.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { AppOverlayHost, useViewContext, type ViewContext } from './app_overlay';
import { AppPreferences } from '../i18n/app_preferences';
import { AppToast } from './app_toast';

/**
 * Overwritten whenever a Caller renders, so it belongs to the host rendered last.
 */
let context: ViewContext;
function Caller() {
  context = useViewContext();
  return null;
}

function renderHost() {
  return render(
    <AppOverlayHost>
      <Caller />
    </AppOverlayHost>,
  );
}

function show(message: string, options?: { duration?: number }) {
  act(() => AppToast.show(context, message, options));
}

function advance(ms: number) {
  act(() => jest.advanceTimersByTime(ms));
}

beforeEach(() => jest.useFakeTimers());
// Hiding comes first, while the fake timers that hold the toast's timeout are still installed.
afterEach(() => {
  act(() => AppToast.hide());
  jest.useRealTimers();
});

test('the same text again leaves the shown toast and its remaining time alone', () => {
  renderHost();
  show('已保存');
  advance(2000);
  // The message is trimmed before it is compared, so the added spaces still count as the same
  // text.
  show('  已保存 ');
  expect(screen.getAllByTestId('app-toast')).toHaveLength(1);
  // 2000 + 999 = 2999 ms after the first show. Had the repeat restarted the timer, the toast would
  // last until 5000 ms and the check after the next millisecond would fail.
  advance(999);
  expect(screen.getByText('已保存')).toBeTruthy();
  advance(1);
  expect(screen.queryByTestId('app-toast')).toBeNull();
});

test('a different text replaces the shown toast at once and gets its full 3 s', () => {
  renderHost();
  show('已保存');
  advance(2000);
  show('已发送');
  expect(screen.queryByText('已保存')).toBeNull();
  expect(screen.getAllByTestId('app-toast')).toHaveLength(1);
  // The first toast's timer would have fired 1000 ms into this wait; the new text must survive it.
  advance(2999);
  expect(screen.getByText('已发送')).toBeTruthy();
  advance(1);
  expect(screen.queryByTestId('app-toast')).toBeNull();
});

test('a toast without a positive duration stays, and the timer of the one it replaced does not remove it', () => {
  renderHost();
  show('已保存');
  show('正在同步', { duration: 0 });
  // Far past the 3000 ms at which the replaced toast would have expired.
  advance(60_000);
  expect(screen.getByText('正在同步')).toBeTruthy();
});

test.each([
  ['保存失败', 'error-outline', '#EF4444'],
  ['发生错误', 'error-outline', '#EF4444'],
  ['无法连接', 'error-outline', '#EF4444'],
  ['Network ERROR', 'error-outline', '#EF4444'],
  ['已保存', 'check-circle-outline', '#1598F7'],
  ['已复制消息文本', 'check-circle-outline', '#1598F7'],
  // What cannot be done is never a success.
  ['文件预览暂不可用', 'info-outline', '#5F7282'],
  ['消息转发暂不可用', 'info-outline', '#5F7282'],
  ['当前版本暂不支持拍摄，请从相册选择', 'info-outline', '#5F7282'],
  ['当前会话不支持语音通话', 'info-outline', '#5F7282'],
  ['服务器已关闭语音通话', 'info-outline', '#5F7282'],
  ['语音暂不可播放', 'info-outline', '#5F7282'],
  ['你已屏蔽此用户，请先解除屏蔽', 'info-outline', '#5F7282'],
  ['我的收藏会话尚未创建', 'info-outline', '#5F7282'],
  ['账号仅支持修改一次', 'info-outline', '#5F7282'],
  ['当前角色没有创建群聊权限', 'info-outline', '#5F7282'],
  ['上一个操作正在处理中，请稍后再试', 'info-outline', '#5F7282'],
  ['Forwarding messages is not available yet', 'info-outline', '#5F7282'],
])('%p takes the %p look', (message, icon, color) => {
  renderHost();
  show(message);
  expect(StyleSheet.flatten(screen.getByTestId(`app-toast-icon-${icon}`).props.style).color).toBe(color);
});

test.each([
  ['a blank message', '   ', true],
  ['an unmounted caller', '已保存', false],
])('%p shows nothing', (_case, message, mounted) => {
  const view = renderHost();
  // Taken before the second host renders and overwrites `context`. That second host leaves a live
  // overlay on screen, so in the unmounted case the missing toast is down to the caller.
  const caller = context;
  if (!mounted) view.unmount();
  renderHost();
  act(() => AppToast.show(caller, message));
  expect(screen.queryByTestId('app-toast')).toBeNull();
});

test('the toast shows its text in the chosen language', async () => {
  await AppPreferences.instance.setLanguageOption('en');
  try {
    renderHost();
    // The English text holds no error marker, so the error icon below can come only from the
    // Chinese source text.
    show('发送失败');
    expect(screen.getByText('Failed to send')).toBeTruthy();
    expect(screen.getByTestId('app-toast-icon-error-outline')).toBeTruthy();
    // Shown in English, an unavailability keeps its neutral look.
    show('文件预览暂不可用');
    expect(screen.getByText('File preview is not available yet')).toBeTruthy();
    expect(screen.getByTestId('app-toast-icon-info-outline')).toBeTruthy();
  } finally {
    // In a finally block, so a failed expectation does not leave later tests in English.
    await AppPreferences.instance.setLanguageOption('system');
  }
});
