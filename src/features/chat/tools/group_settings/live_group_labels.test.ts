/*
 * Pins the exact Chinese source texts the group label helpers return and checks that AppI18n has
 * an English text for them. Tables feed each helper its boundary values as plain function calls,
 * with no server and no rendering. The last test builds its list from the helpers themselves, so a
 * reworded label without a translation fails there.
 */
import { AppI18n } from '../../../../app/i18n/app_i18n';
import {
  groupAnnouncementDisplayBody,
  groupSpeechRateLabel,
  groupSpeechRateOptions,
  groupSpeechRateToastLabel,
  groupSwitchToastLabel,
  liveGroupRoleLabel,
} from './live_group_labels';

// A larger unit is used only when it divides the seconds exactly: 90 stays in seconds because 90 %
// 60 is 30, and 3660 because 3660 % 3600 is 60, even though it is 61 whole minutes.
test.each([
  [0, '不限制'],
  [-5, '不限制'],
  [5, '5 秒'],
  [59, '59 秒'],
  [60, '1 分钟'],
  [90, '90 秒'],
  [1800, '30 分钟'],
  [3599, '3599 秒'],
  [3600, '1 小时'],
  [3660, '3660 秒'],
  [7200, '2 小时'],
])('speech rate %d is %s', (seconds, label) => {
  expect(groupSpeechRateLabel(seconds)).toBe(label);
});

test.each([
  [0, '发言频率限制已设为不限制'],
  [-1, '发言频率限制已设为不限制'],
  [300, '发言频率限制已设为 5 分钟'],
])('speech rate toast of %d', (seconds, text) => {
  expect(groupSpeechRateToastLabel(seconds)).toBe(text);
});

// The sheet lists these one under the other: one wording, singular after one.
test('the speech-rate sheet and its toast read alike in English', () => {
  const en = (text: string) => AppI18n.translate(text, 'en');
  expect(groupSpeechRateOptions.map((seconds) => en(groupSpeechRateLabel(seconds)))).toEqual([
    'Unlimited',
    '5 seconds',
    '30 seconds',
    '1 minute',
    '5 minutes',
    '30 minutes',
    '1 hour',
  ]);
  expect([60, 1800, 3600].map((seconds) => en(groupSpeechRateToastLabel(seconds)))).toEqual([
    'Message frequency limit set to 1 minute',
    'Message frequency limit set to 30 minutes',
    'Message frequency limit set to 1 hour',
  ]);
});

// The last two keys have no entry in the name table and come back unchanged. 'constructor' also
// shows that the lookup ignores what a plain object inherits from Object.prototype.
test.each([
  ['muted', false, '已关闭消息免打扰'],
  ['groupAllMuted', true, '已打开全体禁言'],
  ['receiptPolicy', false, '已关闭消息回执'],
  ['showMemberNicknames', true, '已打开显示群成员昵称'],
  ['historyVisible', false, '已关闭历史消息可见'],
  ['allowMemberInvite', true, '已打开允许普通成员邀请'],
  ['其他开关', true, '已打开其他开关'],
  ['constructor', true, '已打开constructor'],
])('switch toast %s %s', (key, on, text) => {
  expect(groupSwitchToastLabel(key, on)).toBe(text);
});

// The body is trimmed before it is tested for emptiness, so two spaces count as no announcement.
test.each([
  [' 公告 ', false, '公告'],
  ['  ', true, ''],
  ['', false, '暂无公告'],
])('announcement %j loading %s', (body, loading, text) => {
  expect(groupAnnouncementDisplayBody(body, loading)).toBe(text);
});

test.each([
  ['owner', '群主'],
  ['admin', '群管理员'],
  ['member', '群成员'],
  ['', '群成员'],
])('role %s', (role, label) => {
  expect(liveGroupRoleLabel(role)).toBe(label);
});

test('every label the group pages show has an English text', () => {
  const labels = [
    ...groupSpeechRateOptions.flatMap((seconds) => [groupSpeechRateLabel(seconds), groupSpeechRateToastLabel(seconds)]),
    ...['showMemberNicknames', 'historyVisible', 'receiptPolicy', 'groupAllMuted', 'allowMemberInvite', 'muted'].flatMap((key) => [
      groupSwitchToastLabel(key, true),
      groupSwitchToastLabel(key, false),
    ]),
    ...['owner', 'admin', 'member'].map(liveGroupRoleLabel),
    groupAnnouncementDisplayBody('', false),
  ];
  // A label equal to its own translation counts as untranslated; comparing the filtered list with
  // an empty one makes a failure print the labels concerned.
  expect(labels.filter((label) => AppI18n.translate(label, 'en') === label)).toEqual([]);
  expect(AppI18n.translate(groupSwitchToastLabel('groupAllMuted', true), 'en')).toBe('Turned on Mute All');
});
