import { act, render, screen } from '@testing-library/react-native';

import { AppOverlayHost } from '../../../app/kit/app_overlay';
import { AppToast } from '../../../app/kit/app_toast';
import type { ChatHomeView } from './session/chat_home_session';
import { useHomeSettingsNotice } from './home_settings_notice_view';

const text = '服务器设置读取失败，请稍后重试';

function Probe({ notice }: { notice: ChatHomeView['settingsNotice'] }) {
  useHomeSettingsNotice({ settingsNotice: notice } as ChatHomeView);
  return null;
}

function page(notice: ChatHomeView['settingsNotice']) {
  return (
    <AppOverlayHost>
      <Probe notice={notice} />
    </AppOverlayHost>
  );
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  act(() => AppToast.hide());
  jest.useRealTimers();
});

test('each refused settings document is told once, the first at load and again at a refresh', () => {
  const view = render(page(null));
  expect(screen.queryByTestId('app-toast')).toBeNull();
  view.rerender(page({ text, serial: 1 }));
  expect(screen.getByText(text)).toBeTruthy();
  act(() => AppToast.hide());
  // Another update of the page with the same refusal does not repeat it.
  view.rerender(page({ text, serial: 1 }));
  expect(screen.queryByTestId('app-toast')).toBeNull();
  view.rerender(page({ text, serial: 2 }));
  expect(screen.getByText(text)).toBeTruthy();
});
