/*
 * Pushes the read-only list page onto a test page stack and checks what a user would see. One
 * table runs three shapes of props through the same steps: open, compare the texts, press back,
 * and read the result of the push. A separate test switches the app language, which is shared
 * state, and therefore puts it back afterwards.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderPageStack } from '../../../../test/support/page_stack';
import { AppPreferences } from '../../../app/i18n/app_preferences';
import { FeaturePreviewPage } from './social_page_frame';

describe('FeaturePreviewPage', () => {
  test.each([
    { name: 'nothing to show', props: { rows: [] }, shown: ['暂无内容'], absent: [] as string[] },
    {
      name: 'a heading and body without rows',
      props: { rows: [], heading: '群公告', body: '暂无公告' },
      shown: ['群公告', '暂无公告'],
      absent: ['暂无内容'],
    },
    {
      name: 'rows',
      props: { rows: [{ title: '李娜', subtitle: 'lina' }, { title: '王芳', subtitle: 'wangfang' }] },
      shown: ['李娜', 'lina', '王芳', 'wangfang'],
      absent: ['暂无内容'],
    },
  ])('$name', async ({ props, shown, absent }) => {
    const stack = renderPageStack();
    // Carries the promise of the push out of the `act` callback, so that it can be awaited after
    // the back press.
    let closed: Promise<unknown> | null = null;
    act(() => {
      closed = stack.push(<FeaturePreviewPage title="群成员" subtitle="3 人" {...props} />);
    });
    await waitFor(() => expect(screen.getByTestId('feature-preview-page')).toBeTruthy());
    expect(screen.getByTestId('shell-page-title').props.children).toBe('群成员');
    for (const text of shown) expect(screen.getByText(text)).toBeTruthy();
    for (const text of absent) expect(screen.queryByText(text)).toBeNull();
    fireEvent.press(screen.getByTestId('shell-page-back'));
    // The push settles only once the page is closed; undefined shows that the default back action
    // gives no result.
    await act(async () => {
      expect(await closed).toBeUndefined();
    });
  });

  test('the frame translates its title and subtitle', async () => {
    await AppPreferences.instance.setLanguageOption('en');
    try {
      const stack = renderPageStack();
      act(() => void stack.push(<FeaturePreviewPage title="群公告" subtitle="管理员发布" rows={[]} />));
      await waitFor(() => expect(screen.getByTestId('shell-page-title')).toBeTruthy());
      // Compares against the source text only, so the wording of a translation can change without
      // breaking the test.
      expect(screen.getByTestId('shell-page-title').props.children).not.toBe('群公告');
      expect(screen.getByTestId('shell-page-subtitle').props.children).not.toBe('管理员发布');
    } finally {
      // Runs even when an expectation fails, so English does not leak into later tests.
      await AppPreferences.instance.setLanguageOption('system');
    }
  });
});
