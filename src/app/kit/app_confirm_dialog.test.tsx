/*
 * Drives the confirm and info dialogs through a real overlay host and checks how each way of
 * closing settles the promise. A small component inside the host captures the view context, which
 * the tests pass to the dialog functions as a screen would. Opening a dialog changes the host's
 * state, so it's done inside act before the card is queried. The spy on BackHandler is renewed for
 * each test, and the back action is played by calling the handler it recorded last.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler, StyleSheet } from 'react-native';

import { showAppConfirmDialog, showAppInfoDialog } from './app_confirm_dialog';
import { AppOverlayHost, useViewContext, type ViewContext } from './app_overlay';
import { AppPreferences } from '../i18n/app_preferences';

/**
 * Set again on each render of Caller, so it belongs to the host rendered last. Read it only after
 * renderHost.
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

/**
 * Records the outcome without waiting for it, so a test can assert that a dialog is still open.
 * Awaiting the promise itself would hang in that case.
 */
function answerOf<T>(promise: Promise<T>) {
  const state: { settled: boolean; value?: T } = { settled: false };
  void promise.then((value) => {
    state.settled = true;
    state.value = value;
  });
  return state;
}

/**
 * The constant assertion keeps the icon as a literal name; widened to string it wouldn't fit the
 * options' icon type.
 */
const baseConfirm = { confirmLabel: '删除', icon: 'delete-outline', title: '删除好友' } as const;

function pressBack() {
  // The dialog registers its handler when it mounts, after the host is up, so the last recorded
  // call is the dialog's. React Native also asks the newest handler first.
  const handlers = backListeners.mock.calls.map(([, handler]) => handler);
  act(() => {
    handlers[handlers.length - 1]();
  });
}

// The card is modal for screen readers, which hides the barrier beside it from queries.
function pressBarrier() {
  fireEvent.press(screen.getByTestId('app-dialog-barrier', { includeHiddenElements: true }));
}

let backListeners: jest.SpyInstance;
beforeEach(() => {
  backListeners = jest.spyOn(BackHandler, 'addEventListener');
});
// Puts the real method back, so the calls recorded in one test can't supply a stale handler to the
// next.
afterEach(() => backListeners.mockRestore());

describe('showAppConfirmDialog', () => {
  test.each([
    ['the confirm button', true, () => fireEvent.press(screen.getByTestId('app-dialog-confirm'))],
    ['the cancel button', false, () => fireEvent.press(screen.getByTestId('app-dialog-cancel'))],
    ['a tap outside', false, pressBarrier],
    ['the back action', false, pressBack],
  ])('closed by %s answers %p', async (_how, expected, close) => {
    renderHost();
    let answer!: Promise<boolean>;
    // The braces keep the promise from being returned to act, which would otherwise wait for a
    // dialog that nobody has closed yet.
    act(() => {
      answer = showAppConfirmDialog(context, baseConfirm);
    });
    close();
    await expect(answer).resolves.toBe(expected);
    expect(screen.queryByTestId('app-dialog')).toBeNull();
  });

  test('with barrierDismissible false a tap outside does nothing', async () => {
    renderHost();
    let answer!: ReturnType<typeof answerOf<boolean>>;
    act(() => {
      answer = answerOf(showAppConfirmDialog(context, { ...baseConfirm, barrierDismissible: false }));
    });
    pressBarrier();
    // Gives pending promise callbacks a chance to run. Without this, settled could be false merely
    // because the callback hadn't run yet.
    await act(async () => undefined);
    expect(answer.settled).toBe(false);
    expect(screen.getByTestId('app-dialog')).toBeTruthy();
    // The cancel button still closes a dialog whose barrier is switched off, and it answers false.
    fireEvent.press(screen.getByTestId('app-dialog-cancel'));
    await act(async () => undefined);
    expect(answer.value).toBe(false);
  });

  test.each([
    [false, ['app-dialog-confirm', 'app-dialog-cancel']],
    [true, ['app-dialog-cancel', 'app-dialog-confirm']],
  ])('with cancelFirst %p the buttons run %p from the left', (cancelFirst, order) => {
    renderHost();
    // Here void does the work of the braces above: act gets undefined, not a promise that stays
    // open.
    act(() => void showAppConfirmDialog(context, { ...baseConfirm, cancelFirst }));
    // The buttons come back in tree order, which is left to right in the row. The barrier has no
    // button role, so it isn't in the list.
    expect(screen.getAllByRole('button').map((button) => button.props.testID)).toEqual(order);
  });

  test.each([
    [false, '#1598F7'],
    [true, '#DC3F3F'],
  ])('destructive %p colours the confirm button %p', (destructive, color) => {
    renderHost();
    act(() => void showAppConfirmDialog(context, { ...baseConfirm, destructive }));
    // The button's style is an array of layers, so it's flattened to read the colour that finally
    // applies.
    expect(StyleSheet.flatten(screen.getByTestId('app-dialog-confirm').props.style).backgroundColor).toBe(
      color,
    );
  });

  test('every text is shown in the chosen language, the default cancel label too', async () => {
    await AppPreferences.instance.setLanguageOption('en');
    try {
      renderHost();
      act(() => void showAppConfirmDialog(context, { ...baseConfirm, message: '确定删除吗？' }));
      expect(screen.getByText('Delete')).toBeTruthy();
      expect(screen.getByText('Cancel')).toBeTruthy();
    } finally {
      // The language lives in a shared instance and would outlast this test. The tests below look
      // for Chinese texts, so it must be reset even when an assertion fails.
      await AppPreferences.instance.setLanguageOption('system');
    }
  });

  test('a view that is no longer shown gets false and no dialog', async () => {
    const view = renderHost();
    // The second render overwrites the shared variable, so the context of the unmounted view has
    // to be kept first.
    const gone = context;
    view.unmount();
    renderHost();
    await expect(showAppConfirmDialog(gone, baseConfirm)).resolves.toBe(false);
    expect(screen.queryByTestId('app-dialog')).toBeNull();
  });
});

describe('showAppInfoDialog', () => {
  test('a message of only spaces leaves the icon, the title and the button', async () => {
    renderHost();
    let closed!: Promise<void>;
    act(() => {
      closed = showAppInfoDialog(context, { icon: 'info-outline', title: '提示', message: '   ' });
    });
    expect(screen.getByTestId('app-dialog-icon')).toBeTruthy();
    expect(screen.getByText('提示')).toBeTruthy();
    // Three spaces trim to nothing, so no message element is drawn, not even an empty one that
    // would leave a gap.
    expect(screen.queryByTestId('app-dialog-message')).toBeNull();
    expect(screen.getByText('知道了')).toBeTruthy();
    fireEvent.press(screen.getByTestId('app-dialog-action'));
    await expect(closed).resolves.toBeUndefined();
  });

  test('without the icon and with a message, closed by the back action', async () => {
    renderHost();
    let closed!: Promise<void>;
    act(() => {
      closed = showAppInfoDialog(context, {
        icon: 'info-outline',
        title: '提示',
        message: '已保存',
        showIcon: false,
      });
    });
    // The icon name is still passed; showIcon alone decides that it's left out.
    expect(screen.queryByTestId('app-dialog-icon')).toBeNull();
    expect(screen.getByTestId('app-dialog-message')).toBeTruthy();
    pressBack();
    await expect(closed).resolves.toBeUndefined();
  });
});
