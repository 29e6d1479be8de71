// Labels the group pages share. They answer Simplified Chinese source texts; the caller or the
// toast translates them for display.

/** The speech-rate options of the settings sheet, in seconds. */
export const groupSpeechRateOptions: readonly number[] = [0, 5, 30, 60, 300, 1800, 3600];

export function groupSpeechRateLabel(seconds: number): string {
  if (seconds <= 0) return '不限制';
  if (seconds < 60) return `${seconds} 秒`;
  if (seconds < 3600) return seconds % 60 === 0 ? `${seconds / 60} 分钟` : `${seconds} 秒`;
  return seconds % 3600 === 0 ? `${seconds / 3600} 小时` : `${seconds} 秒`;
}

export function groupSpeechRateToastLabel(seconds: number): string {
  return seconds <= 0 ? '发言频率限制已设为不限制' : `发言频率限制已设为 ${groupSpeechRateLabel(seconds)}`;
}

const switchNames: Readonly<Record<string, string>> = {
  showMemberNicknames: '显示群成员昵称',
  historyVisible: '历史消息可见',
  receiptPolicy: '消息回执',
  groupAllMuted: '全体禁言',
  allowMemberInvite: '允许普通成员邀请',
  muted: '消息免打扰',
};

export function groupSwitchToastLabel(key: string, on: boolean): string {
  const name = Object.prototype.hasOwnProperty.call(switchNames, key) ? switchNames[key] : key;
  return `${on ? '已打开' : '已关闭'}${name}`;
}

/** Nothing while the detail loads, so "暂无公告" never flashes before a real announcement. */
export function groupAnnouncementDisplayBody(body: string, loading: boolean): string {
  const trimmed = body.trim();
  if (trimmed.length > 0) return trimmed;
  return loading ? '' : '暂无公告';
}

export function liveGroupRoleLabel(role: string): string {
  if (role === 'owner') return '群主';
  if (role === 'admin') return '群管理员';
  return '群成员';
}
