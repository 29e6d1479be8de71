// The words of statuses, labelled values, dates and sizes that every workbench screen shows;
// free of views, so the models' users outside a screen (a benchmark) read them too.
import { AppPreferences } from '../../app/i18n/app_preferences';
import { l10n } from '../../app/i18n/app_string_i18n';

const statusLabels: Readonly<Record<string, string>> = {
  pending: '待处理',
  in_progress: '进行中',
  overdue: '已逾期',
  completed: '已完成',
  cancelled: '已取消',
  canceled: '已取消',
  rejected: '已驳回',
  withdrawn: '已撤销',
  '': '未知状态',
};

const approvalLabels: Readonly<Record<string, readonly [string, string, string]>> = {
  pending: ['Pending Review', '待审批', '待審批'],
  approved: ['Approved', '已通过', '已通過'],
  rejected: ['Rejected', '已驳回', '已駁回'],
  withdrawn: ['Withdrawn', '已撤销', '已撤銷'],
};

function approvedLabel(): string {
  const [en, hans, hant] = approvalLabels.approved!;
  return AppPreferences.instance.text(en, hans, hant);
}

/** A task's or any record's status in the user's language; unknown statuses as sent. */
export function workbenchStatusLabel(status: string): string {
  // An approved approval reads the same wherever it is named.
  if (status === 'approved') return approvedLabel();
  const label = statusLabels[status];
  return l10n(label ?? status);
}

export function workbenchApprovalStatusLabel(status: string): string {
  const key = status.trim().toLowerCase();
  const texts = Object.prototype.hasOwnProperty.call(approvalLabels, key) ? approvalLabels[key] : undefined;
  if (texts != null) return AppPreferences.instance.text(texts[0], texts[1], texts[2]);
  return status.length === 0 ? l10n('未知状态') : status;
}

export function workbenchLabelValue(label: string, value: string): string {
  const separator = AppPreferences.instance.effectiveLanguageCode === 'en' ? ': ' : '：';
  return `${l10n(label)}${separator}${value}`;
}

/** Each unit is kept while its rounded figure stays below 1024, so no size reads "1024.0 KB". */
export function workbenchFileSizeLabel(bytes: number): string {
  if (!(bytes >= 1)) return '';
  if (bytes < 1024) return `${Math.floor(bytes)} B`;
  const kib = bytes / 1024;
  if (Number((kib).toFixed(1)) < 1024) return `${kib.toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

function localeTag(): string {
  switch (AppPreferences.instance.effectiveLanguageCode) {
    case 'en':
      return 'en-US';
    case 'zh_Hant':
      return 'zh-TW';
    default:
      return 'zh-CN';
  }
}

const two = (value: number) => String(value).padStart(2, '0');

const englishMonths = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

// The day is put together from the same local fields as the hours, so both follow the zone the
// device is in now; a formatter made once keeps the zone it was made in.
function dayLabel(date: Date): string {
  if (localeTag() === 'en-US') return `${englishMonths[date.getMonth()]} ${date.getDate()}, ${date.getFullYear()}`;
  return `${date.getFullYear()}年${date.getMonth() + 1}月${date.getDate()}日`;
}

export function workbenchDateLabel(date: Date | null | undefined): string {
  if (date == null || Number.isNaN(date.getTime())) return l10n('未设置');
  const day = dayLabel(date);
  return `${day} ${two(date.getHours())}:${two(date.getMinutes())}`;
}
