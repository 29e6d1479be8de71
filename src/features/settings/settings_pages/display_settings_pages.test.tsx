// The display pages inside the real root view, opened from the settings hub: each choice shows
// at once while the stack, the hub and the page itself stay.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { AppPreferences } from '../../../app/i18n/app_preferences';
import { AppToast } from '../../../app/kit/app_toast';
import { QuillonApp } from '../../../app/quillon_app';
import { ApiClient } from '../../../core/api/api_client';
import { AccountSettingsPage } from './account_settings_page';

jest.mock('../../auth/startup_flow', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('../../../../test/support/stand_in_startup_flow'),
);

const client = new ApiClient('http://127.0.0.1:9');

/**
 * The callbacks do nothing because these tests never leave the session; they are there to satisfy
 * the required props.
 */
function Hub() {
  return (
    <AccountSettingsPage
      apiClient={client}
      serverId="lanhai"
      tenantName="蓝海科技"
      username="zhangwei"
      displayName="张伟"
      account="zhangwei"
      gender="male"
      avatarUrl=""
      onSwitchAccount={async () => undefined}
      onAddAccount={async () => undefined}
      onLogout={async () => undefined}
      onRefreshData={async () => undefined}
      onAccountDeleted={async () => undefined}
      onPasswordChanged={async () => undefined}
      onPhoneChanged={async () => undefined}
    />
  );
}

/**
 * Testing Library skips hidden elements by default, and pages covered by another page count as
 * hidden. Queries for a page lower in the stack need this option.
 */
const hidden = { includeHiddenElements: true };
/**
 * This width leaves 324 - 24 = 300 for the thumb to travel, so the four stops lie 100 apart:
 * `stopX` gives 12, 112, 212 and 312 for stops 0 to 3.
 */
const sliderWidth = 324;
// The thumb is 24 wide: its centre runs from 12 to width - 12.
const stopX = (stop: number) => 12 + ((sliderWidth - 24) * stop) / 3;

/**
 * Returns the hub's node so that a test can later compare it with `toBe`: the same node means the
 * hub was not mounted anew. The empty `act` calls let pending promises and the renders they cause
 * finish.
 */
async function openHub() {
  render(<QuillonApp testRoutes={[{ name: 'Second', path: 'second', component: Hub }]} />);
  await act(async () => undefined);
  fireEvent.press(screen.getByTestId('first-push'));
  await act(async () => undefined);
  return screen.getByTestId('account-settings-page');
}

async function press(testID: string) {
  fireEvent.press(screen.getByTestId(testID));
  await act(async () => undefined);
}

/**
 * Works for covered pages too, since it includes hidden elements. Matching the type against the
 * string 'Text' picks host elements; the component around them has another type and would
 * otherwise add the same title twice.
 */
function pageTitle(pageTestId: string): string {
  const bar = screen
    .getByTestId(pageTestId, hidden)
    .findAll((node) => node.props.testID === 'app-page-bar')[0];
  const texts = bar.findAll((node) => (node.type as unknown) === 'Text');
  return texts.map((node) => node.props.children).join('');
}

/**
 * `flatten` merges style arrays the way React Native does, so the number is the size that takes
 * effect for each bubble, in screen order.
 */
function previewSizes(): number[] {
  return screen
    .getAllByTestId('font-preview-text')
    .map((node) => StyleSheet.flatten(node.props.style).fontSize as number);
}

// The preferences are one shared instance, so a choice left over from one test would change the
// texts and sizes the next one expects.
afterEach(async () => {
  AppToast.hide();
  await AppPreferences.instance.setLanguageOption('system');
  await AppPreferences.instance.setFontSizeOption('standard');
});

afterAll(() => client.close());

test('every slider stop grows the sample bubbles at once, and the stack, the hub and the page survive it', async () => {
  // Starting at the smallest size leaves room for three steps up, so every comparison below can
  // demand growth.
  await AppPreferences.instance.setFontSizeOption('small');
  const hub = await openHub();
  await press('settings-row-display');
  await press('system-settings-font-size');
  const page = screen.getByTestId('font-size-settings-page');
  const slider = screen.getByTestId('font-size-slider');
  // The test renderer measures nothing, so the layout event is sent by hand. Without it the
  // slider's width stays 0 and it ignores every touch.
  fireEvent(slider, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: sliderWidth, height: 40 } } });
  expect(slider.props.accessibilityValue.now).toBe(0);

  let sizes = previewSizes();
  const seen: string[] = [];
  // A drag from the left end to the right end passes every stop; a touch between rounds.
  for (const [x, option] of [
    [stopX(1) - 20, 'standard'],
    [stopX(2) + 10, 'large'],
    [sliderWidth + 40, 'extraLarge'],
  ] as const) {
    // Traced through the slider: x = 92 gives (92 - 12) / 300 * 3 = 0.8, rounded to stop 1; x =
    // 222 gives 2.1, rounded to 2; x = 364 lies beyond the track, is held at its end and gives 3.
    act(() => {
      // The first position arrives as the start of a touch and the others as moves, as in one drag
      // without lifting the finger.
      fireEvent(slider, x === stopX(1) - 20 ? 'responderGrant' : 'responderMove', {
        nativeEvent: { locationX: x },
      });
    });
    // Read with no `await` after the touch, so the preference has to change synchronously and not
    // after its write has finished.
    seen.push(AppPreferences.instance.fontSizeOption);
    expect(AppPreferences.instance.fontSizeOption).toBe(option);
    const grown = previewSizes();
    // Compared with the previous stop, bubble by bubble, so a sample text that ignores the setting
    // fails the test.
    for (const [index, size] of grown.entries()) expect(size).toBeGreaterThan(sizes[index]);
    sizes = grown;
    expect(screen.getByTestId('font-size-settings-page')).toBe(page);
    expect(screen.getByTestId('account-settings-page', hidden)).toBe(hub);
  }
  expect(seen).toEqual(['standard', 'large', 'extraLarge']);
  expect(screen.getByTestId('font-size-slider').props.accessibilityValue.now).toBe(3);

  // Back leads through the system page, which shows the new label, to the same hub.
  fireEvent.press(screen.getAllByLabelText('返回').at(-1)!);
  // The press before this takes the last match, which is the topmost page's button when more than
  // one page offers a back button.
  await act(async () => undefined);
  expect(screen.getByTestId('system-settings-font-size')).toHaveTextContent(/超大/);
  fireEvent.press(screen.getAllByLabelText('返回').at(-1)!);
  await act(async () => undefined);
  // Found without the `hidden` option this time, which shows that the hub is uncovered again as
  // well as being the same node.
  expect(screen.getByTestId('account-settings-page')).toBe(hub);
  expect(screen.queryByTestId('system-settings-page')).toBeNull();
});

test('English applies at once to the language page, the system page under it and the hub, and a second tap changes nothing', async () => {
  const hub = await openHub();
  await press('settings-row-display');
  await press('system-settings-language');
  const page = screen.getByTestId('language-settings-page');
  expect(pageTitle('language-settings-page')).toBe('多语言');
  expect(screen.getByTestId('language-option-system-check', hidden)).toBeTruthy();
  // "Follow system" has no subtitle; the others name their language in itself.
  expect(screen.getByTestId('language-option-system')).toHaveTextContent(/^跟随系统\W?$/u);
  // The text content joins title and subtitle with nothing between them, hence the two forms of
  // the name in a row.
  expect(screen.getByTestId('language-option-zhHant')).toHaveTextContent('繁体中文繁體中文');

  await press('language-option-en');
  expect(AppPreferences.instance.languageOption).toBe('en');
  expect(screen.getByTestId('language-settings-page')).toBe(page);
  expect(pageTitle('language-settings-page')).toBe('Language');
  // The two covered pages are checked before going back, so they must have been rendered again
  // underneath, not on return.
  expect(pageTitle('system-settings-page')).toBe('System Settings');
  expect(pageTitle('account-settings-page')).toBe('Settings');
  expect(screen.getByTestId('language-option-en-check')).toBeTruthy();
  expect(screen.queryByTestId('language-option-system-check')).toBeNull();
  expect(screen.getByTestId('language-option-system')).toHaveTextContent(/^Follow system$/);

  const notify = jest.fn();
  AppPreferences.instance.addListener(notify);
  await press('language-option-en');
  AppPreferences.instance.removeListener(notify);
  // Choosing the language already in use must not notify, as a notification would render the whole
  // app again for nothing.
  expect(notify).not.toHaveBeenCalled();
  expect(screen.getByTestId('language-option-en-check')).toBeTruthy();

  fireEvent.press(screen.getAllByLabelText('Back').at(-1)!);
  await act(async () => undefined);
  expect(screen.getByTestId('system-settings-language')).toHaveTextContent(/English/);
  fireEvent.press(screen.getAllByLabelText('Back').at(-1)!);
  await act(async () => undefined);
  expect(screen.getByTestId('account-settings-page')).toBe(hub);
});

// Each row: its title in the display language, then the language's own name, untranslated,
// unless the title already is that name.
test('every language row names its language in the display language and in itself, never twice', async () => {
  await openHub();
  await press('settings-row-display');
  await press('system-settings-language');
  // Returns the title and, where there is one, the subtitle of a row, so a row with one entry is a
  // row without a subtitle.
  const rowTexts = (option: string) =>
    screen
      .getByTestId(`language-option-${option}`)
      // The check mark is an icon font's Text too; it carries no string.
      .findAll((node) => (node.type as unknown) === 'Text' && typeof node.props.children === 'string')
      .map((node) => node.props.children as string);
  // Each choice is made from the previous one's display language. English shows the rule: its row
  // is "英文" and "English" under a Chinese display, but a single "English" once the title is the
  // same word.
  for (const [choice, rows] of [
    ['zhHant', [['跟隨系統'], ['簡體中文', '简体中文'], ['繁體中文'], ['英文', 'English']]],
    ['en', [['Follow system'], ['Simplified Chinese', '简体中文'], ['Traditional Chinese', '繁體中文'], ['English']]],
    ['zhHans', [['跟随系统'], ['简体中文'], ['繁体中文', '繁體中文'], ['英文', 'English']]],
  ] as const) {
    await press(`language-option-${choice}`);
    expect(['system', 'zhHans', 'zhHant', 'en'].map(rowTexts)).toEqual(rows);
  }
});
