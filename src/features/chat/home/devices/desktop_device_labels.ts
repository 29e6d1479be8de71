// Labels of a signed-in desktop computer.
import type { ClientDevice } from '../../../../core/models/client_device';
import { l10n } from '../../../../app/i18n/app_string_i18n';

/**
 * A name of blanks only counts as missing and gets the general label.
 */
export function clientDeviceName(device: ClientDevice): string {
  const name = device.name.trim();
  return name.length > 0 ? name : l10n('电脑端');
}

export function clientDevicePlatformLabel(device: ClientDevice): string {
  const platform = device.platform.trim();
  return platform.length > 0 ? platform : l10n('电脑端');
}

/** How long ago the computer was active; the month-day form is not translated. */
export function clientDeviceLastActiveLabel(lastActiveAt: string, nowMs: number): string {
  const text = lastActiveAt.trim();
  const time = text.length === 0 ? Number.NaN : Date.parse(text);
  // Empty or unparsable text gives an empty label, which the device page leaves out of its detail
  // line.
  if (Number.isNaN(time)) return '';
  // Rounded down: 90 seconds make 1 minute. A time ahead of nowMs gives a negative number and
  // reads as just now.
  const minutes = Math.floor((nowMs - time) / 60_000);
  if (minutes < 1) return l10n('刚刚在线');
  if (minutes < 60) return l10n(`${minutes}分钟前在线`);
  const hours = Math.floor(minutes / 60);
  // 1439 minutes are still 23 hours; from 1440 on, the date form below takes over.
  if (hours < 24) return l10n(`${hours}小时前在线`);
  const date = new Date(time);
  const two = (value: number) => String(value).padStart(2, '0');
  return `${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}
