/*
 * Checks the words, colours and tap handling that the workbench screens share. Pure functions run
 * through tables of inputs, while views are rendered and then found by test ID or text. The
 * language is one setting on AppPreferences.instance, so tests that depend on a particular
 * language set it before they read a label or render, and afterEach puts it back to 'system' to
 * keep a choice from reaching the next test.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { AppPreferences } from '../../app/i18n/app_preferences';
import { WorkbenchEvent } from './workbench_events';
import {
  WorkbenchEventList,
  WorkbenchSubmitBar,
  workbenchApprovalStatusLabel,
  workbenchFileSizeLabel,
  workbenchLabelValue,
  workbenchStatusColor,
  workbenchStatusLabel,
} from './workbench_widgets';

afterEach(async () => {
  await AppPreferences.instance.setLanguageOption('system');
});

describe('workbenchFileSizeLabel', () => {
  test.each([
    [0, ''],
    [-5, ''],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    // The figure rounds up to 1024 KB: that is the next unit.
    [1048524, '1023.9 KB'],
    [1048525, '1.0 MB'],
    [1048575, '1.0 MB'],
    [1048576, '1.0 MB'],
    [4 * 1024 * 1024 + 512 * 1024, '4.5 MB'],
  ])('%d bytes read %j', (bytes, label) => {
    expect(workbenchFileSizeLabel(bytes)).toBe(label);
  });
});

describe('status words', () => {
  // The two label functions differ on purpose in some rows: 'pending' has its own approval
  // wording, and 'canceled' is translated only as a general status. A status without a translation
  // comes back as received, but an empty one reads as unknown.
  test.each<[string, 'zhHans' | 'en' | 'zhHant', string, string]>([
    ['pending', 'zhHans', '待处理', '待审批'],
    ['approved', 'zhHans', '已通过', '已通过'],
    ['approved', 'en', 'Approved', 'Approved'],
    ['approved', 'zhHant', '已通過', '已通過'],
    ['rejected', 'zhHans', '已驳回', '已驳回'],
    ['withdrawn', 'en', 'Withdrawn', 'Withdrawn'],
    ['canceled', 'zhHans', '已取消', 'canceled'],
    ['archived', 'zhHans', 'archived', 'archived'],
    ['', 'zhHans', '未知状态', '未知状态'],
  ])('%j in %s: general %j, approval %j', async (status, language, general, approval) => {
    await AppPreferences.instance.setLanguageOption(language);
    expect(workbenchStatusLabel(status)).toBe(general);
    expect(workbenchApprovalStatusLabel(status)).toBe(approval);
  });

  test('an approval status is matched trimmed and in lower case, others kept as received', async () => {
    await AppPreferences.instance.setLanguageOption('zhHans');
    // Trimming and lower-casing serve the lookup only; a status that matches nothing keeps its
    // spaces.
    expect(workbenchApprovalStatusLabel(' Approved ')).toBe('已通过');
    expect(workbenchApprovalStatusLabel(' odd ')).toBe(' odd ');
  });

  test.each([
    ['overdue', '#EF4444'],
    ['in_progress', '#1677FF'],
    ['completed', '#15803D'],
    ['approved', '#15803D'],
    ['canceled', '#64748B'],
    ['withdrawn', '#64748B'],
    ['rejected', '#B42318'],
    ['pending', '#B45309'],
    ['whatever', '#B45309'],
  ])('%s is drawn in %s', (status, color) => {
    expect(workbenchStatusColor(status)).toBe(color);
  });

  test('label and value are joined in the language of the user', async () => {
    await AppPreferences.instance.setLanguageOption('en');
    // The separator follows the language too, a colon and space or a full-width colon, while the
    // value is left untouched.
    expect(workbenchLabelValue('截止时间', '明天')).toBe('Due Date: 明天');
    await AppPreferences.instance.setLanguageOption('zhHans');
    expect(workbenchLabelValue('截止时间', '明天')).toBe('截止时间：明天');
  });
});

test('a submit bar that is submitting ignores taps and shows no label', () => {
  const taps: string[] = [];
  const { rerender } = render(<WorkbenchSubmitBar label="创建任务" submitting={false} onSubmit={() => taps.push('tap')} testID="submit" />);
  fireEvent.press(screen.getByTestId('submit'));
  // The same mounted bar is updated and both handlers push to one array, so a single 'tap' means
  // that the first press counted and the second did not.
  rerender(<WorkbenchSubmitBar label="创建任务" submitting onSubmit={() => taps.push('tap')} testID="submit" />);
  fireEvent.press(screen.getByTestId('submit'));
  expect(screen.queryByText('创建任务')).toBeNull();
  expect(taps).toEqual(['tap']);
});

describe('WorkbenchEventList', () => {
  test('no events show the empty state', () => {
    render(<WorkbenchEventList events={[]} />);
    expect(screen.getByText('暂无操作记录')).toBeTruthy();
  });

  test('each event shows its sentence and the actor and time that exist', async () => {
    await AppPreferences.instance.setLanguageOption('zhHans');
    // The three events cover a padded name with a time, a bare actor ID, and neither, which must
    // leave no stray separator.
    const events = [
      { type: 'task.created', actor: { id: 'u-1', displayName: ' 张伟 ' }, createdAt: '2024-05-01T09:05:00' },
      { type: 'task.started', description: '开始处理任务', actorId: 'u-7' },
      { type: 'task.commented', description: '补充说明' },
    ].map((json) => WorkbenchEvent.fromJson(json));
    render(<WorkbenchEventList events={events} />);
    const subtitle = (index: number) => String(screen.getByTestId(`workbench-event-subtitle-${index}`).props.children);
    expect(subtitle(0)).toMatch(/^张伟 · .+ 09:05$/);
    expect(subtitle(1)).toBe('u-7');
    expect(subtitle(2)).toBe('');
    expect(String(screen.getByTestId('workbench-event-title-1').props.children)).toBe('开始处理任务');
  });
});
