// Dates as the player reads them: in the interface's language, with the
// device's region when it speaks that language (en-US and en-GB order the
// day and month differently), month names so no date reads two ways.
import { detectLocale, getAppLanguage } from './index';

/** The locale dates are written in: the device's when its language is the interface's, else the language alone. */
export function dateLocale(): string {
  const language = getAppLanguage();
  const device = detectLocale().replace(/_/g, '-');
  return device.toLowerCase().split('-')[0] === language ? device : language;
}

/** "2 Jan 2027, 10:29" (with `seconds`, "10:29:41") in local time. */
export function formatDateTime(ms: number, options: { seconds?: boolean } = {}): string {
  const date = new Date(ms);
  try {
    return new Intl.DateTimeFormat(dateLocale(), {
      day: 'numeric',
      month: 'short',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      ...(options.seconds ? { second: '2-digit' } : {}),
    }).format(date);
  } catch {
    // an engine without Intl, or a locale it refuses: the ISO order reads the same everywhere
    const two = (value: number) => String(value).padStart(2, '0');
    const time = `${two(date.getHours())}:${two(date.getMinutes())}${options.seconds ? `:${two(date.getSeconds())}` : ''}`;
    return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${time}`;
  }
}
