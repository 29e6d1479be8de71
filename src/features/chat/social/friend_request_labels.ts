// The status and time texts of a friend request row, as source texts the row translates.

export function friendRequestStatusText(status: string): string {
  switch (status) {
    case 'accepted':
      return '已通过';
    case 'rejected':
      return '已拒绝';
    case 'pending':
      return '等待验证';
    default:
      return status;
  }
}

/** Whether the row may translate the status text: an unknown status is shown as it came. */
export function isKnownFriendRequestStatus(status: string): boolean {
  return status === 'accepted' || status === 'rejected' || status === 'pending';
}

const two = (value: number) => String(value).padStart(2, '0');

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** The clock for today, "昨天" and the clock for yesterday, else the date; "" when the time does not parse. */
export function notificationTimeLabel(createdAt: string, now: Date = new Date()): string {
  const ms = createdAt.trim().length === 0 ? Number.NaN : Date.parse(createdAt);
  if (Number.isNaN(ms)) return '';
  const time = new Date(ms);
  const clock = `${two(time.getHours())}:${two(time.getMinutes())}`;
  if (sameDay(time, now)) return clock;
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  if (sameDay(time, new Date(midnight.getTime() - 24 * 3_600_000))) return `昨天 ${clock}`;
  const date = `${time.getMonth() + 1}月${time.getDate()}日`;
  return time.getFullYear() === now.getFullYear() ? date : `${time.getFullYear()}年${date}`;
}
