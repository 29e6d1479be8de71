// Texts with a variable part (a name, a count, a date) are matched against these rules,
// in order, once the phrase tables have no entry: the first pattern that matches the whole
// text builds the English sentence from its groups. More specific patterns stand before
// the general ones they overlap with, so the order is part of the meaning.

/** The wording of a field left empty, which the history quotes like a value. */
const emptyValueWords: ReadonlySet<string> = new Set(['未设置', '未填写', '无']);

/**
 * One translation step: `pattern` decides whether the rule applies, and `builder` turns the match
 * into the English sentence. `builder` takes the result of `exec`, which is null when nothing
 * matched, so a caller has to test for null first. Groups are read by position, with `m[0]` the
 * whole text and `m[1]` the first group, so adding or reordering parentheses in a pattern means
 * renumbering its builder; `(?: )` groups do not count. An optional group that matched nothing is
 * undefined at run time, which is why the helpers in `buildEnglishRegexRules` accept undefined.
 */
export interface RegexRule {
  pattern: RegExp;
  builder: (match: RegExpExecArray) => string;
}

/** `toEnglish` translates a captured part again (tables, then these rules). */
export function buildEnglishRegexRules(toEnglish: (text: string) => string): RegexRule[] {
  // A group that took no part in the match reads as the empty text.
  const en = (part: string | undefined) => toEnglish(part ?? '');
  // For an optional tail that stays as captured, such as a file name or a time. The patterns keep
  // the separating space outside the captured group, as in `(?: (.+))?`, so it has to be put back
  // here, and only when the tail exists. `[文件] a.pdf` captures `a.pdf` and gives `[File] a.pdf`,
  // while plain `[文件]` leaves the group undefined and gives `[File]` with no trailing space. In
  // the date rules, `3月5日 10:20` becomes `3/5 10:20` and `3月5日` becomes `3/5`.
  const opt = (part: string | undefined) => (part === undefined ? '' : ' ' + part);
  // Does the same for a tail that is itself translatable wording. The undefined check has to come
  // before `en`, which turns undefined into an empty text: without the check, a bare `[语音通话]`
  // would end in a stray space. For `[语音通话] 5 分钟`, the tail `5 分钟` goes through `toEnglish` by
  // itself, and if the tables have no entry for it, the minutes rule below makes the result
  // `[Voice Call] 5 minutes`.
  const optEn = (part: string | undefined) => (part === undefined ? '' : ' ' + en(part));
  // A quoted value is what a user typed, except the words that stand for an empty one.
  const typed = (part: string | undefined) => (part !== undefined && emptyValueWords.has(part) ? en(part) : part ?? '');
  // "1 minute", never "1 minutes".
  const counted = (count: string | undefined, one: string, many: string) =>
    (count ?? '') + ' ' + (count === '1' ? one : many);
  // Adds neither anchors nor flags to the source. Each source must bring its own `^` and `$`,
  // because a match on part of a longer text would replace the whole text with the sentence built
  // from that part. With no `g` or `y` flag, `exec` keeps no position between calls, so one
  // compiled rule can be reused for any number of texts. With no `s` flag, `.` stops at line
  // breaks, so a value containing one does not match `(.+)` or `(.*)`. The sources use
  // `String.raw` so that `\d` reaches `RegExp` intact; an invalid source throws while the list is
  // being built, not at the first match.
  const rule = (source: string, builder: RegexRule['builder']): RegexRule => ({
    pattern: new RegExp(source),
    builder,
  });
  // Put a new rule above any broader one that also matches its texts. `已转发 3 条消息到 2 个会话` must meet
  // the rule with two counts first, or the next one would give `Forwarded 3 messages to 2 个会话`.
  // Likewise `最后在线于5分钟前` has to be caught before `^(.+)分钟前$`, which would keep the Chinese prefix.
  // Choose the helper by the origin of the group: `en` for the app's own wording such as a status,
  // `typed` for a quoted value that may be empty, and the bare group for names. Building the list
  // translates nothing; `toEnglish` runs inside builders, on a part shorter than the matched text,
  // so nested translation ends.
  return [
    rule(String.raw`^负责人：(.+)$`, (m) => 'Assignee: ' + m[1]),
    rule(String.raw`^截止：(.+)$`, (m) => 'Due: ' + m[1]),
    rule(String.raw`^进度 (\d+)%$`, (m) => 'Progress ' + m[1] + '%'),
    rule(String.raw`^申请人：(.+)$`, (m) => 'Applicant: ' + m[1]),
    rule(String.raw`^(\d+) 人$`, (m) => counted(m[1], 'person', 'people')),
    rule(String.raw`^已选 (\d+)$`, (m) => m[1] + ' selected'),
    rule(String.raw`^(.+) 等 (\d+) 人$`, (m) => m[1] + ' and ' + counted(m[2], 'person', 'people')),
    rule(String.raw`^状态：(.+)$`, (m) => 'Status: ' + en(m[1])),
    rule(String.raw`^查看图片 (\d+)$`, (m) => 'View image ' + m[1]),
    rule(String.raw`^删除图片 (\d+)$`, (m) => 'Remove image ' + m[1]),
    rule(String.raw`^检查项 (\d+)$`, (m) => 'Checklist item ' + m[1]),
    rule(String.raw`^删除检查项 (\d+)$`, (m) => 'Remove checklist item ' + m[1]),
    rule(String.raw`^继续添加 (\d+)/9$`, (m) => 'Add more ' + m[1] + '/9'),
    rule(String.raw`^预览 \((\d+)\)$`, (m) => 'Preview (' + m[1] + ')'),
    rule(String.raw`^完成 \((\d+)\)$`, (m) => 'Done (' + m[1] + ')'),
    rule(String.raw`^最多只能选择 (\d+) 项$`, (m) => 'You can select up to ' + counted(m[1], 'item', 'items')),
    rule(String.raw`^(.+) 的头像$`, (m) => m[1] + ' avatar'),
    rule(String.raw`^将任务进度更新为 (\d+)%$`, (m) => 'Updated task progress to ' + m[1] + '%'),
    rule(
      String.raw`^任务状态由(.+)变更为(.+)$`,
      (m) => 'Task status changed from ' + en(m[1]) + ' to ' + en(m[2]),
    ),
    rule(
      String.raw`^负责人由“(.*)”调整为“(.*)”$`,
      (m) => 'Assignee changed from “' + typed(m[1]) + '” to “' + typed(m[2]) + '”',
    ),
    rule(
      String.raw`^截止时间由“(.*)”调整为“(.*)”$`,
      (m) => 'Due date changed from “' + typed(m[1]) + '” to “' + typed(m[2]) + '”',
    ),
    rule(
      String.raw`^优先级由“(.*)”调整为“(.*)”$`,
      (m) => 'Priority changed from “' + en(m[1]) + '” to “' + en(m[2]) + '”',
    ),
    rule(String.raw`^进度由 (.*) 更新为 (.*)$`, (m) => 'Progress changed from ' + typed(m[1]) + ' to ' + typed(m[2])),
    rule(
      String.raw`^标题由“(.*)”修改为“(.*)”$`,
      (m) => 'Title changed from “' + typed(m[1]) + '” to “' + typed(m[2]) + '”',
    ),
    rule(
      String.raw`^说明由“(.*)”修改为“(.*)”$`,
      (m) => 'Description changed from “' + typed(m[1]) + '” to “' + typed(m[2]) + '”',
    ),
    rule(
      String.raw`^参与人由“(.*)”调整为“(.*)”$`,
      (m) => 'Participants changed from “' + typed(m[1]) + '” to “' + typed(m[2]) + '”',
    ),
    rule(
      String.raw`^状态由“(.*)”变更为“(.*)”$`,
      (m) => 'Status changed from “' + en(m[1]) + '” to “' + en(m[2]) + '”',
    ),
    rule(String.raw`^新增检查项“(.*)”$`, (m) => 'Added checklist item “' + typed(m[1]) + '”'),
    rule(String.raw`^删除检查项“(.*)”$`, (m) => 'Removed checklist item “' + typed(m[1]) + '”'),
    rule(String.raw`^完成检查项“(.*)”$`, (m) => 'Completed checklist item “' + typed(m[1]) + '”'),
    rule(String.raw`^重新打开检查项“(.*)”$`, (m) => 'Reopened checklist item “' + typed(m[1]) + '”'),
    rule(
      String.raw`^检查项由“(.*)”重命名为“(.*)”$`,
      (m) => 'Checklist item renamed from “' + typed(m[1]) + '” to “' + typed(m[2]) + '”',
    ),
    rule(String.raw`^添加附件“(.*)”$`, (m) => 'Added attachment “' + m[1] + '”'),
    rule(String.raw`^移除附件“(.*)”$`, (m) => 'Removed attachment “' + m[1] + '”'),
    rule(
      String.raw`^附件由“(.*)”更换为“(.*)”$`,
      (m) => 'Attachment changed from “' + typed(m[1]) + '” to “' + typed(m[2]) + '”',
    ),
    rule(String.raw`^(.+)（时分）$`, (m) => en(m[1]) + ' (time)'),
    rule(String.raw`^发送中 (\d+)%$`, (m) => 'Sending ' + m[1] + '%'),
    rule(String.raw`^服务器 ID：(.+)$`, (m) => 'Server ID: ' + m[1]),
    rule(String.raw`^服务器ID：(.+)$`, (m) => 'Server ID: ' + m[1]),
    rule(String.raw`^账号：(.+)$`, (m) => 'Account: ' + m[1]),
    rule(String.raw`^跳转到(.+)$`, (m) => 'Jump to ' + m[1]),
    rule(String.raw`^清除缓存(.+)$`, (m) => 'Clear Cache ' + m[1]),
    rule(
      String.raw`^将从本机移除账号“(.+)”及其保存的密码，之后需要重新输入才能登录。$`,
      (m) => 'The account “' + m[1] + '” and its saved password will be removed from this device; you will have to enter them again to sign in.',
    ),
    rule(
      String.raw`^注销后，账号“(.+)”及其聊天记录、联系人和文件将永久删除，无法恢复。确定注销吗？$`,
      (m) => 'Once deleted, the account “' + m[1] + '” and its chats, contacts and files are gone for good and cannot be recovered. Delete it?',
    ),
    rule(String.raw`^(.+) 正在呼叫你$`, (m) => m[1] + ' is calling you'),
    rule(String.raw`^(.+) 正在呼叫 (.+)$`, (m) => m[1] + ' is calling in ' + m[2]),
    rule(String.raw`^(.+) 正在邀请你进行语音通话$`, (m) => m[1] + ' is inviting you to a voice call'),
    rule(
      String.raw`^你的账号已在(.+)登录，请重新登录。$`,
      (m) => 'Your account was signed in on ' + m[1] + '. Please log in again.',
    ),
    rule(String.raw`^当前没有可选择的(.+)$`, (m) => 'No ' + en(m[1]).toLowerCase() + ' available'),
    rule(String.raw`^二维码有效期：(.+)$`, (m) => 'QR code valid until: ' + en(m[1])),
    rule(String.raw`^生效日期：(.+)$`, (m) => 'Effective date: ' + m[1]),
    rule(String.raw`^更新日期：(.+)$`, (m) => 'Updated: ' + m[1]),
    rule(
      String.raw`^编号 (.+) · (.+) · (.+) · (.+)$`,
      (m) => 'No. ' + m[1] + ' · ' + en(m[2]) + ' · ' + en(m[3]) + ' · ' + m[4],
    ),
    rule(String.raw`^APP备案号：(.+)$`, (m) => 'APP filing number: ' + m[1]),
    rule(String.raw`^举报编号 (.+)$`, (m) => 'Report ID ' + m[1]),
    rule(String.raw`^找不到 ID 为 (.+) 的服务器。$`, (m) => 'No server was found for ID ' + m[1] + '.'),
    rule(String.raw`^添加好友[（(](\d+)[）)]$`, (m) => 'Add Friend (' + m[1] + ')'),
    rule(String.raw`^本地演示验证码：(.+)$`, (m) => 'Local demo code: ' + m[1]),
    rule(String.raw`^最近 (\d+) 天$`, (m) => 'Last ' + counted(m[1], 'day', 'days')),
    rule(String.raw`^每隔 (\d+) 天清理$`, (m) => 'Clear every ' + counted(m[1], 'day', 'days')),
    rule(String.raw`^安装包 (.+)$`, (m) => 'Package ' + m[1]),
    rule(String.raw`^(\d+) 个月$`, (m) => counted(m[1], 'month', 'months')),
    rule(String.raw`^(\d+)个月$`, (m) => counted(m[1], 'month', 'months')),
    rule(String.raw`^(.+) 运营方$`, (m) => m[1] + ' Operator'),
    rule(String.raw`^已选择 (\d+) 条消息$`, (m) => counted(m[1], 'message', 'messages') + ' selected'),
    rule(String.raw`^已选择 (\d+) 个$`, (m) => m[1] + ' selected'),
    rule(String.raw`^已选择 (\d+) 人$`, (m) => counted(m[1], 'person', 'people') + ' selected'),
    rule(String.raw`^只看 (.+) 的消息$`, (m) => 'Only messages from ' + m[1]),
    rule(String.raw`^转发 (\d+) 条消息$`, (m) => 'Forward ' + counted(m[1], 'message', 'messages')),
    rule(String.raw`^已收藏 (\d+) 条消息$`, (m) => counted(m[1], 'message', 'messages') + ' saved'),
    rule(
      String.raw`^已转发 (\d+) 条消息到 (\d+) 个会话$`,
      (m) => 'Forwarded ' + counted(m[1], 'message', 'messages') + ' to ' + counted(m[2], 'chat', 'chats'),
    ),
    rule(String.raw`^已转发 (\d+) 条消息到 (.+)$`, (m) => 'Forwarded ' + counted(m[1], 'message', 'messages') + ' to ' + m[2]),
    rule(String.raw`^已转发到 (.+)$`, (m) => 'Forwarded to ' + m[1]),
    rule(String.raw`^已转发给 (\d+) 个会话$`, (m) => 'Forwarded to ' + counted(m[1], 'chat', 'chats')),
    rule(String.raw`^已发送给 (.+)等(\d+)个会话$`, (m) => 'Sent to ' + m[1] + ' and ' + counted(m[2], 'chat', 'chats')),
    rule(String.raw`^已发送给 (.+)$`, (m) => 'Sent to ' + m[1]),
    rule(String.raw`^发送给(.+)等(\d+)个会话吗[?？]$`, (m) => 'Send to ' + m[1] + ' and ' + counted(m[2], 'chat', 'chats') + '?'),
    rule(String.raw`^发送给(.+)吗[?？]$`, (m) => 'Send to ' + m[1] + '?'),
    rule(String.raw`^群成员[（(](\d+)[）)]$`, (m) => 'Group Members (' + m[1] + ')'),
    rule(String.raw`^全部关注成员[（(](\d+)[）)]$`, (m) => 'All Followed Members (' + m[1] + ')'),
    rule(String.raw`^(\d+) 人 · 普通群聊$`, (m) => counted(m[1], 'member', 'members') + ' · Group chat'),
    rule(String.raw`^发送自(.+)$`, (m) => 'Sent by ' + m[1]),
    rule(String.raw`^(\d+) 条$`, (m) => counted(m[1], 'item', 'items')),
    rule(String.raw`^(\d+)条$`, (m) => counted(m[1], 'item', 'items')),
    rule(String.raw`^\[语音消息\](?: (.+))?$`, (m) => '[Voice message]' + opt(m[1])),
    rule(String.raw`^(★ )?语音消息$`, (m) => (m[1] ?? '') + 'Voice message'),
    rule(String.raw`^语音通话 (.+)$`, (m) => 'Voice Call ' + en(m[1])),
    rule(String.raw`^语音消息 (.+)$`, (m) => 'Voice message ' + m[1]),
    rule(String.raw`^语音 (.+)$`, (m) => 'Voice message ' + m[1]),
    rule(String.raw`^\[语音通话\](?: (.+))?$`, (m) => '[Voice Call]' + optEn(m[1])),
    rule(String.raw`^正在与(.+)通话中$`, (m) => 'In call with ' + m[1]),
    rule(String.raw`^当前通话设备：(.+)$`, (m) => 'Current call device: ' + m[1]),
    rule(
      String.raw`^(.+)已通过你的好友验证，现在可以开始聊天了。$`,
      (m) => m[1] + ' accepted your friend request. You can now start chatting.',
    ),
    rule(
      String.raw`^你已添加了(.+)，现在可以开始聊天了。$`,
      (m) => 'You added ' + m[1] + '. You can now start chatting.',
    ),
    rule(
      String.raw`^(.+?) 将群名修改为“(.+)”，并更新了群头像$`,
      (m) => m[1] + ' changed the group name to “' + m[2] + '” and updated the group avatar',
    ),
    rule(
      String.raw`^(.+?) 将群名修改为“(.+)”，并恢复了默认群头像$`,
      (m) => m[1] + ' changed the group name to “' + m[2] + '” and restored the default group avatar',
    ),
    rule(String.raw`^(.+?) 将群名修改为“(.+)”$`, (m) => m[1] + ' changed the group name to “' + m[2] + '”'),
    rule(String.raw`^(.+?) 更新了群头像$`, (m) => m[1] + ' updated the group avatar'),
    rule(String.raw`^(.+?) 恢复了默认群头像$`, (m) => m[1] + ' restored the default group avatar'),
    rule(String.raw`^(.+?) 已退出群聊$`, (m) => m[1] + ' left the group'),
    rule(String.raw`^(.+?) 已成为新群主$`, (m) => m[1] + ' is now the group owner'),
    rule(String.raw`^返回与 (.+) 的语音通话$`, (m) => 'Return to voice call with ' + m[1]),
    rule(String.raw`^打开来自 (.+) 的语音来电$`, (m) => 'Open incoming voice call from ' + m[1]),
    rule(String.raw`^(.+) 已登录$`, (m) => m[1] + ' is signed in'),
    rule(String.raw`^(\d+)秒后重发$`, (m) => 'Resend in ' + m[1] + 's'),
    rule(
      String.raw`^二维码邀请你加入“(.*)”（服务器 ID：(.+)）。确定连接到该服务器吗？$`,
      (m) =>
        'This QR code invites you to join “' + m[1] + '” (server ID: ' + m[2] + '). Connect to this server?',
    ),
    rule(
      String.raw`^(.+) 邀请你成为好友，是否添加对方为好友？$`,
      (m) => m[1] + ' invited you to be friends. Add them as a friend?',
    ),
    rule(
      String.raw`^手机号或密码不正确，请重新填写。还有(\d+)次机会，连续5次错误将锁定设备1小时；可通过验证码登录。$`,
      (m) =>
        'Incorrect phone number or password. ' +
        m[1] +
        ' attempts left; 5 wrong attempts in a row lock this device for 1 hour. You can sign in with a verification code.',
    ),
    rule(String.raw`^密码错误次数过多，当前设备已锁定，请(.+)后再试；可通过验证码登录。$`, (m) => {
      // Rewrites the remaining lock time unit by unit, since one captured text can hold several
      // units and the rules for seconds, minutes and hours each expect a single number with a
      // space before its unit. `1小时2分钟3秒` becomes `1 h 2分钟3秒`, then `1 h 2 min 3秒`, then `1 h 2
      // min 3 s`. A unit that does not occur leaves the text unchanged, and each replacement acts
      // on the first occurrence. The digits must stand directly before the unit to be recognised.
      // In the replacement strings, `$1` is the number found by that small pattern, not a group of
      // the outer match.
      const left = m[1]
        .replace(/(\d+)小时/, '$1 h ')
        .replace(/(\d+)分钟/, '$1 min ')
        .replace(/(\d+)秒/, '$1 s')
        .trim();
      // The space that follows `h` and `min` separates them from the next unit, but it is left
      // dangling when no smaller unit comes after. Trimming it above lets the comma here follow
      // directly: `59分钟` becomes `59 min ` and then `59 min`, giving `Try again in 59 min, or sign
      // in with a verification code.` If the captured text holds none of the three units, it
      // appears in the sentence as captured, apart from trimmed outer spaces, so the message is
      // still complete.
      return (
        'Too many wrong passwords: this device is locked. Try again in ' +
        left +
        ', or sign in with a verification code.'
      );
    }),
    rule(String.raw`^(\d+)s后重试$`, (m) => 'Retry in ' + m[1] + 's'),
    rule(String.raw`^转发\((\d+)\)$`, (m) => 'Forward (' + m[1] + ')'),
    rule(String.raw`^发送\((\d+)\)$`, (m) => 'Send (' + m[1] + ')'),
    rule(String.raw`^未读(\d+)条$`, (m) => m[1] + ' unread'),
    rule(String.raw`^(.+)[（(]当前设备[）)]$`, (m) => m[1] + ' (Current Device)'),
    rule(String.raw`^文件大小不能超过 (.+)$`, (m) => 'File size cannot exceed ' + m[1]),
    rule(String.raw`^已读 (\d+) 人，未读 (\d+) 人$`, (m) => m[1] + ' read, ' + m[2] + ' unread'),
    rule(String.raw`^发言频率限制已设为 (.+)$`, (m) => 'Message frequency limit set to ' + en(m[1])),
    rule(String.raw`^(\d+) 秒$`, (m) => counted(m[1], 'second', 'seconds')),
    rule(String.raw`^(\d+) 分钟$`, (m) => counted(m[1], 'minute', 'minutes')),
    rule(String.raw`^(\d+) 小时$`, (m) => counted(m[1], 'hour', 'hours')),
    rule(String.raw`^已读 (\d+)$`, (m) => 'Read (' + m[1] + ')'),
    rule(String.raw`^已读于 (.+)$`, (m) => 'Read at ' + m[1]),
    rule(String.raw`^未读 (\d+)$`, (m) => 'Unread (' + m[1] + ')'),
    rule(String.raw`^邀请 (\d+) 人$`, (m) => 'Invite ' + counted(m[1], 'person', 'people')),
    rule(String.raw`^下载中 (\d+)%$`, (m) => 'Downloading ' + m[1] + '%'),
    rule(String.raw`^证据图片 (\d+)$`, (m) => 'Evidence image ' + m[1]),
    rule(
      String.raw`^“(.+)”将交给您选择的第三方应用。第三方应用可能保存或上传该文件，是否继续？$`,
      (m) => '“' + m[1] + '” will be passed to a third-party app that may save or upload it. Continue?',
    ),
    rule(
      String.raw`^已删除 (.+) 本地缓存，缩略图已保留$`,
      (m) => 'Deleted ' + m[1] + ' of local cache. Thumbnails kept',
    ),
    rule(String.raw`^已批量移出 (\d+) 人$`, (m) => 'Removed ' + counted(m[1], 'member', 'members')),
    rule(String.raw`^已批量禁言 (\d+) 人$`, (m) => 'Muted ' + counted(m[1], 'member', 'members')),
    rule(String.raw`^已批量解禁 (\d+) 人$`, (m) => 'Unmuted ' + counted(m[1], 'member', 'members')),
    rule(String.raw`^\[文件\](?: (.+))?$`, (m) => '[File]' + opt(m[1])),
    rule(String.raw`^回复 (.+)$`, (m) => 'Reply to ' + m[1]),
    rule(String.raw`^呼叫失败：(.+)$`, (m) => 'Call failed: ' + m[1]),
    rule(String.raw`^接听失败：(.+)$`, (m) => 'Answer failed: ' + m[1]),
    rule(String.raw`^扫码加入 (.+)$`, (m) => 'Scan to join ' + m[1]),
    rule(String.raw`^确定\((\d+)\)$`, (m) => 'OK (' + m[1] + ')'),
    rule(String.raw`^创建群聊（(\d+)）$`, (m) => 'Create group (' + m[1] + ')'),
    rule(String.raw`^我管理的群组[（(](\d+)[）)]$`, (m) => 'Groups I manage (' + m[1] + ')'),
    rule(String.raw`^我加入的群组[（(](\d+)[）)]$`, (m) => 'Groups I joined (' + m[1] + ')'),
    rule(String.raw`^联系人[（(](.+?)[）)]$`, (m) => 'Contacts (' + m[1] + ')'),
    rule(String.raw`^最后在线于(\d+)分钟前$`, (m) => 'Last online ' + m[1] + ' min ago'),
    rule(String.raw`^最后在线于(\d+)小时前$`, (m) => 'Last online ' + m[1] + ' hr ago'),
    rule(String.raw`^最后在线于(\d+)天前$`, (m) => 'Last online ' + counted(m[1], 'day', 'days') + ' ago'),
    rule(String.raw`^最后在线于(\d+)周前$`, (m) => 'Last online ' + counted(m[1], 'week', 'weeks') + ' ago'),
    rule(String.raw`^最后在线于(\d+)个月前$`, (m) => 'Last online ' + counted(m[1], 'month', 'months') + ' ago'),
    rule(String.raw`^最后在线于(\d+)年前$`, (m) => 'Last online ' + counted(m[1], 'year', 'years') + ' ago'),
    rule(String.raw`^(.+)分钟前在线$`, (m) => 'Online ' + m[1] + ' min ago'),
    rule(String.raw`^(.+)小时前在线$`, (m) => 'Online ' + m[1] + ' hr ago'),
    rule(
      String.raw`^请先切换到服务器 (.+) 后再扫码$`,
      (m) => 'Switch to server ' + m[1] + ' before scanning',
    ),
    rule(String.raw`^(\d+)/(\d+) 已读$`, (m) => m[1] + '/' + m[2] + ' Read'),
    rule(String.raw`^(\d+)/(\d+) 已达$`, (m) => m[1] + '/' + m[2] + ' Delivered'),
    rule(String.raw`^(.+)分钟前$`, (m) => m[1] + ' min ago'),
    rule(String.raw`^(.+)小时前$`, (m) => m[1] + ' hr ago'),
    rule(String.raw`^(.+)天前$`, (m) => counted(m[1], 'day', 'days') + ' ago'),
    rule(String.raw`^(.+)周前$`, (m) => counted(m[1], 'week', 'weeks') + ' ago'),
    rule(String.raw`^(.+)个月前$`, (m) => counted(m[1], 'month', 'months') + ' ago'),
    rule(String.raw`^(.+)年前$`, (m) => counted(m[1], 'year', 'years') + ' ago'),
    rule(String.raw`^最后在线于(.+)$`, (m) => 'Last online ' + en(m[1])),
    rule(String.raw`^最后在线 (.+)$`, (m) => 'Last online ' + m[1]),
    rule(String.raw`^昨天 (.+)$`, (m) => 'Yesterday ' + m[1]),
    rule(String.raw`^(\d+)年(\d+)月(\d+)日(?: (.+))?$`, (m) => m[1] + '-' + m[2] + '-' + m[3] + opt(m[4])),
    rule(String.raw`^(\d+)月(\d+)日(?: (.+))?$`, (m) => m[1] + '/' + m[2] + opt(m[3])),
    rule(
      String.raw`^截图提醒：(.+) 截图了当前聊天$`,
      (m) => 'Screenshot alert: ' + m[1] + ' took a screenshot',
    ),
    rule(
      String.raw`^确定将群主转让给“(.+)”吗？转让后你将成为普通群成员。$`,
      (m) => 'Transfer group ownership to “' + m[1] + '”? You will become a regular member.',
    ),
    rule(
      String.raw`^确定将 (\d+) 名成员移出本群吗？移出后这些成员将无法继续接收或发送本群消息。$`,
      (m) =>
        'Remove ' +
        counted(m[1], 'member', 'members') +
        ' from this group? They will no longer be able to receive or send group messages.',
    ),
    rule(
      String.raw`^详情接口暂时不可用，已显示列表中的举报记录摘要。(.*)$`,
      (m) => 'Report details are temporarily unavailable. Showing the list summary.' + m[1],
    ),
    rule(String.raw`^短信已发送至：\s*(.+)$`, (m) => 'SMS sent to: ' + m[1]),
    rule(String.raw`^验证码已发送：(.+)$`, (m) => 'Verification code sent: ' + m[1]),
    rule(String.raw`^调试验证码：(.+)$`, (m) => 'Debug code: ' + m[1]),
    rule(String.raw`^与“(.+)”的聊天记录$`, (m) => 'Chat history with “' + m[1] + '”'),
    rule(String.raw`^(.+) 设备$`, (m) => m[1] + ' Device'),
    rule(String.raw`^选择(.+)$`, (m) => 'Select ' + en(m[1]).toLowerCase()),
    rule(
      String.raw`^请选择要提交给 APP 官方团队核查的(.+)$`,
      (m) => 'Select the ' + en(m[1]).toLowerCase() + ' for the official app team to review',
    ),
    rule(String.raw`^(.+)处理失败，请重新选择$`, (m) => en(m[1]) + ' processing failed. Select it again'),
  ];
}
