/** The last-seen line of a last-activity time, as a source text; the caller translates it whole. */
export function lastOnlineLabel(lastActiveAt: string | null | undefined, nowMs: number = Date.now()): string {
  const text = (lastActiveAt ?? '').trim();
  const time = text.length === 0 ? Number.NaN : Date.parse(text);
  if (Number.isNaN(time)) return '最后在线于较早前';
  const elapsed = nowMs - time;
  const minutes = Math.trunc(elapsed / 60_000);
  const hours = Math.trunc(elapsed / 3_600_000);
  const days = Math.trunc(elapsed / 86_400_000);
  if (minutes < 1) return '最后在线于刚刚';
  if (minutes < 60) return `最后在线于${minutes}分钟前`;
  if (hours < 24) return `最后在线于${hours}小时前`;
  if (days < 7) return `最后在线于${days}天前`;
  if (days < 30) return `最后在线于${Math.floor(days / 7)}周前`;
  if (days >= 365) return `最后在线于${Math.floor(days / 365)}年前`;
  return `最后在线于${Math.floor(days / 30)}个月前`;
}
