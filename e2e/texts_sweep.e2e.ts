// The app's own texts in English and in Traditional Chinese, page by page: on each page of the
// walk no label is cut, none is left in Chinese on an English page, and no row shows the same
// label twice. Every fault of the walk is listed at the end, so one run names them all.
import type { Page } from 'playwright-core';

import { AppI18n } from '../src/app/i18n/app_i18n';
import { seedPassword } from '../test/server/seed_data';
import { type BrowserSession, byTestId } from './support/browser_session';
import { labelFaults, scrollOneScreen, seededUserTexts } from './support/label_sweep';
import { openConversation, previewServerForEachTest, signInSeededUser } from './support/preview_server';

const harness = previewServerForEachTest();
const group = 'c-group-2001';

/** The app reads the language from the preference store from its first load on. */
async function chooseLanguage(session: BrowserSession, option: 'en' | 'zhHant'): Promise<void> {
  await session.page.addInitScript((value) => {
    localStorage.setItem('app_language_option_v1', JSON.stringify({ t: 'string', v: value }));
  }, option);
}

test.each([
  ['English', 'en', 'en'],
  ['Traditional Chinese', 'zhHant', 'zh_Hant'],
] as const)(
  'in %s no page of the walk shows a cut, untranslated or doubled label',
  async (name, option, code) => {
    const { server, session } = harness;
    const { page } = session;
    const english = code === 'en';
    const t = (text: string) => AppI18n.translate(text, code);
    const faults: string[] = [];
    const shot = (step: string) => session.screenshot(`texts_sweep_${option}_${step}`);
    // A long page is checked screen by screen, down to its end.
    const check = async (step: string) => {
      for (let screen = 0; ; screen += 1) {
        const found = await labelFaults(page, { english, userTexts: seededUserTexts(server) });
        faults.push(...found.map((fault) => `${step}: ${fault}`));
        await shot(screen === 0 ? step : `${step}_${screen}`);
        if (screen >= 5 || !(await scrollOneScreen(page))) break;
      }
    };
    const back = (target: string) => backTo(page, t('返回'), target);

    // A narrow phone: what fits there fits on wider ones.
    await page.setViewportSize({ width: 360, height: 780 });
    await chooseLanguage(session, option);
    await signInSeededUser(session, '13800001001', seedPassword);
    await check('home');

    await page.click(byTestId('home-tab-mine'));
    await page.waitForSelector(byTestId('mine-menu-settings'));
    await check('mine_tab');

    await page.click(byTestId('mine-menu-invite-qr'));
    await page.waitForSelector(byTestId('invite-qr-code'), { timeout: 15_000 });
    await check('invite_qr');
    await back('home-mine-tab');

    await page.click(byTestId('mine-menu-settings'));
    await page.waitForSelector(byTestId('account-settings-page'), { timeout: 15_000 });
    await check('settings_hub');

    await page.click(byTestId('settings-row-notifications'));
    await page.waitForSelector(byTestId('notification-preview-switch'), { timeout: 15_000 });
    await check('notification_settings');
    await back('account-settings-page');

    await page.click(byTestId('settings-row-clear-cache'));
    await page.waitForSelector(byTestId('app-dialog'));
    // Built from the size: translated as one text, not a translated word with the size glued on.
    const title = (
      await page
        .locator(byTestId('app-dialog'))
        .getByText(/\d(B|KB|MB|GB)$/)
        .innerText()
    ).trim();
    const whole = english ? /^Clear Cache \d+(\.\d)?(B|KB|MB|GB)$/ : new RegExp(`^${t('清除缓存')}\\d`);
    if (!whole.test(title)) faults.push(`clear_cache_dialog: the title "${title}" is not translated whole`);
    await check('clear_cache_dialog');
    await page.click(byTestId('app-dialog-cancel'));
    await page.waitForSelector(byTestId('app-dialog'), { state: 'detached' });

    await page.click(byTestId('settings-row-display'));
    await page.waitForSelector(byTestId('system-settings-page'));
    await check('system_settings');
    await page.click(byTestId('system-settings-language'));
    await page.waitForSelector(byTestId('language-settings-page'));
    await check('language_page');
    await back('system-settings-page');
    await back('account-settings-page');
    await back('home-mine-tab');

    await page.click(byTestId('home-tab-messages'));
    await openConversation(page, group);
    await page.waitForSelector(byTestId('message-body-m-3007'), { timeout: 15_000 });
    await check('conversation');
    const body = await page.locator(byTestId('message-body-m-3007')).boundingBox();
    if (body == null) throw new Error('the message is not shown');
    await page.mouse.click(body.x + body.width / 2, body.y + body.height / 2, { button: 'right' });
    await page.waitForSelector(byTestId('message-action-menu'), { timeout: 5_000 });
    // 张伟 owns the group: the menu has its two rows, "远程销毁" among them.
    expect(await page.locator(byTestId('message-action-远程销毁')).count()).toBe(1);
    await check('message_menu');
    await page.click(byTestId('message-action-barrier'));
    await page.waitForSelector(byTestId('message-action-menu'), { state: 'detached' });

    await page.click(byTestId('conversation-settings'));
    await page.waitForSelector(byTestId('group-settings-page'), { timeout: 15_000 });
    await check('group_settings');
    await page.click(byTestId('group-row-speech-rate'));
    await page.waitForSelector(byTestId('group-speech-rate-sheet'));
    await check('speech_rate_sheet');
    // The barrier above the sheet closes it.
    await page.mouse.click(20, 20);
    await page.waitForSelector(byTestId('group-speech-rate-sheet'), { state: 'detached' });

    await page.click(byTestId('group-row-search'));
    await page.waitForSelector(byTestId('message-search-page'), { timeout: 10_000 });
    await page.fill(byTestId('message-search-field'), '需求');
    await page.waitForSelector(byTestId('message-search-result-m-3006'), { timeout: 10_000 });
    await check('search_results');
    await back('group-settings-page');
    await back('conversation-page');
    await back('chat-home-page');

    await page.click(byTestId('home-tab-workbench'), { timeout: 15_000 });
    await page.waitForSelector(byTestId('workbench-tasks-entry'), { timeout: 15_000 });
    await page.click(byTestId('workbench-tasks-entry'));
    await page.waitForSelector(byTestId('task-row-task-2'), { timeout: 15_000 });
    await check('task_list');
    await page.click(byTestId('task-row-task-2'));
    await page.waitForSelector(byTestId('task-action-complete'), { timeout: 15_000 });
    await check('task_detail');
    await page.click(byTestId('task-action-complete'));
    await page.waitForSelector(byTestId('app-dialog'));
    await check('task_complete_dialog');
    await page.click(byTestId('app-dialog-cancel'));

    // A fault seen on two screens of one page is listed once.
    expect({ language: name, faults: [...new Set(faults)] }).toEqual({ language: name, faults: [] });
    expect(session.errors).toEqual([]);
  },
  240_000,
);

/** The back arrow of the page on top, then waits for the page under it. */
async function backTo(page: Page, label: string, target: string): Promise<void> {
  await page.locator(`[aria-label="${label}"]:visible`).last().click();
  await page.waitForSelector(byTestId(target), { state: 'visible', timeout: 10_000 });
}
