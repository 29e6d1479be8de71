/*
 * Checks the member pickers of the task forms, first their pure helpers and the participant tile
 * text, then both sheets as a user would work them. The sheet tests render an overlay host, take a
 * view context from inside it, and open a picker with that context. The picker's promise is kept
 * aside while the test searches and taps, and is awaited only after the tap that closes the sheet.
 * The language preference is shared by all tests, so it is put back after each one.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { AppPreferences } from '../../../app/i18n/app_preferences';
import { AppOverlayHost, useViewContext, type ViewContext } from '../../../app/kit/app_overlay';
import { WorkbenchMember } from '../workbench_models';
import { participantTileText } from './task_form_parts';
import {
  _matchesMember,
  _memberRoleLabel,
  _uniqueMembers,
  showWorkbenchMemberPicker,
  showWorkbenchParticipantPicker,
} from './task_member_pickers';

/**
 * Builds a member with just the fields the tests vary. With an empty display name the label falls
 * back to the username, which several cases rely on.
 */
const person = (id: string, displayName: string, username = '', role = 'member') =>
  new WorkbenchMember({ id, displayName, username, avatarUrl: '', role });

// The tile test switches to English on a shared instance; without this, the Chinese texts expected
// by later tests would fail.
afterEach(async () => {
  await AppPreferences.instance.setLanguageOption('system');
});

// The ID u-2 comes twice, and its later name replaces the first. Capital B has a lower code than
// small a, so the order is B, a 新, c; a comparison by locale could put a first.
test('one entry per ID, the later one winning, ordered by label in code-unit order', () => {
  const members = [person('u-2', 'b'), person('u-1', 'B'), person('u-2', 'a 新'), person('u-3', '', 'c')];
  expect(_uniqueMembers(members).map((member) => [member.id, member.label])).toEqual([
    ['u-1', 'B'],
    ['u-2', 'a 新'],
    ['u-3', 'c'],
  ]);
});

// The queries carry spaces and capitals on purpose. Two spaces trim to an empty query, and SAN is
// found in zhangsan only because that username stands in as the label.
test.each<[string, WorkbenchMember, string, boolean]>([
  ['an empty query matches everyone', person('u-1', '张三'), '  ', true],
  ['the label ignores case', person('u-1', 'zhang san'), ' ZHANG ', true],
  ['part of the ID', person('u-1001', '张三'), '100', true],
  ['a username behind a display name is not searched', person('u-1', '张三', 'zhangsan'), 'zhangsan', false],
  ['a username serving as the label is', person('u-1', '', 'zhangsan'), 'SAN', true],
  ['nothing in common', person('u-1', '张三'), '李', false],
])('search: %s', (_name, member, query, expected) => {
  expect(_matchesMember(member, query)).toBe(expected);
});

// Only manager has a name of its own; admin reads like an ordinary member.
test.each<[string, string]>([
  ['manager', '管理员'],
  ['admin', '企业成员'],
  ['member', '企业成员'],
])('the role %s reads %s', (role, label) => {
  expect(_memberRoleLabel(person('u-1', 'x', '', role))).toBe(label);
});

// Exactly three names get no suffix. With five, the number shown is the total of 5, not the 2 left
// out.
test('the participant tile names three and counts the rest', async () => {
  const five = ['甲', '乙', '丙', '丁', '戊'].map((name, index) => person(`u-${index}`, name));
  expect(participantTileText([])).toBe('点击搜索并添加参与人');
  expect(participantTileText(five.slice(0, 3))).toBe('甲、乙、丙');
  expect(participantTileText(five)).toBe('甲、乙、丙 等 5 人');
  await AppPreferences.instance.setLanguageOption('en');
  expect(participantTileText(five)).toBe('甲、乙、丙 and others (5 total)');
});

/**
 * Filled by Host while it renders, so that a test can call the pickers from outside any component.
 */
let context: ViewContext;
function Host() {
  context = useViewContext();
  return <Text>host</Text>;
}

/**
 * Has to run before a test uses the context, since it is what assigns it.
 */
function renderHost() {
  render(
    <AppOverlayHost>
      <Host />
    </AppOverlayHost>,
  );
}

// An organisation of thousands: the sheets draw only what is on screen.
const many = Array.from({ length: 3000 }, (_v, index) =>
  person(`u-${10000 + index}`, `成员${String(index).padStart(4, '0')}`),
);

// The extra entry repeats the ID u-10002, so 3001 entries give a count of 3000 and that member
// carries the new name.
test('the assignee sheet lists the members once each, marks the chosen one, filters and answers the tapped one', async () => {
  renderHost();
  // The resolved null only gives the variable a value to start with; the call below replaces it.
  let answer: Promise<WorkbenchMember | null> = Promise.resolve(null);
  // The promise is stored, not awaited: it settles only when a member is tapped, so waiting here
  // would hang the test.
  act(() => {
    answer = showWorkbenchMemberPicker(context, [...many, person('u-10002', '新名字')], 'u-10001');
  });
  await screen.findByTestId('workbench-member-sheet');
  expect(String(screen.getByTestId('workbench-member-count').props.children)).toBe('3000 人');
  expect(screen.getByTestId('workbench-member-selected-u-10001')).toBeTruthy();
  // Fewer than 100 rows for 3000 members shows that the list is virtualised.
  expect(screen.queryAllByTestId(/^workbench-member-row-/).length).toBeLessThan(100);
  fireEvent.changeText(screen.getByTestId('workbench-member-search'), '没有这个人');
  expect(screen.getByText('没有找到匹配成员')).toBeTruthy();
  // The search runs over the merged members, so the later name of u-10002 is the one found.
  fireEvent.changeText(screen.getByTestId('workbench-member-search'), '新名');
  fireEvent.press(screen.getByTestId('workbench-member-row-u-10002'));
  expect((await answer)?.label).toBe('新名字');
  await waitFor(() => expect(screen.queryByTestId('workbench-member-sheet')).toBeNull());
});

test('the participant sheet keeps the tick order, refuses the excluded, clears, and answers nothing when cancelled', async () => {
  renderHost();
  const members = [person('u-1', '甲'), person('u-2', '乙'), person('u-3', '丙'), person('u-4', '丁')];
  let answer: Promise<string[] | null> = Promise.resolve(null);
  act(() => {
    // Of the two IDs given, u-1 is excluded and dropped at the start, which is why the count reads
    // 1.
    answer = showWorkbenchParticipantPicker(context, new Set(['u-1']), members, ['u-3', 'u-1']);
  });
  await screen.findByTestId('workbench-participant-sheet');
  expect(String(screen.getByTestId('workbench-participant-count').props.children)).toBe('已选 1');
  expect(screen.getByTestId('workbench-participant-row-u-1').props.accessibilityState).toMatchObject({
    disabled: true,
  });
  // This press hits a disabled row and changes nothing. From [u-3] the next presses give [u-3,
  // u-4], then [u-3, u-4, u-2]; u-3 goes off, leaving [u-4, u-2], and comes back at the end.
  fireEvent.press(screen.getByTestId('workbench-participant-row-u-1'));
  fireEvent.press(screen.getByTestId('workbench-participant-row-u-4'));
  fireEvent.press(screen.getByTestId('workbench-participant-row-u-2'));
  fireEvent.press(screen.getByTestId('workbench-participant-row-u-3'));
  fireEvent.press(screen.getByTestId('workbench-participant-row-u-3'));
  fireEvent.press(screen.getByTestId('workbench-participant-done'));
  expect(await answer).toEqual(['u-4', 'u-2', 'u-3']);

  // Clearing and then cancelling answers null, not an empty array, so the caller can tell an
  // abandoned sheet from an emptied selection.
  act(() => {
    answer = showWorkbenchParticipantPicker(context, new Set(), members, ['u-2']);
  });
  await screen.findByTestId('workbench-participant-sheet');
  fireEvent.press(screen.getByTestId('workbench-participant-clear'));
  expect(String(screen.getByTestId('workbench-participant-count').props.children)).toBe('已选 0');
  fireEvent.press(screen.getByTestId('workbench-participant-cancel'));
  expect(await answer).toBeNull();
});
