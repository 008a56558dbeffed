// The service writes times as "yyyy-MM-dd HH:mm:ss" in local time, without a zone.
const SERVICE_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** A service time text as a local time; undefined when absent or not in the service's form. */
export function parseServiceTime(text: string | undefined): Date | undefined {
  const parts = text === undefined ? null : SERVICE_TIME.exec(text.trim());
  if (!parts) return undefined;
  const [year, month, day, hours, minutes, seconds] = parts.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const date = new Date(year, month - 1, day, hours, minutes, seconds);
  // Date rolls 2024-02-31 over into March: such a text is no time at all.
  return date.getMonth() === month - 1 && date.getDate() === day ? date : undefined;
}

/** How long ago a feed was last read: "从未读取" when never (or unreadable), else "N 分钟前" etc. */
export function lastReadText(lastFetch: string | undefined, now: Date = new Date()): string {
  const at = parseServiceTime(lastFetch);
  if (!at) return '从未读取';
  // A clock a little ahead of this one must not give a time in the future.
  const ago = Math.max(0, now.getTime() - at.getTime());
  if (ago < MINUTE) return '刚刚';
  if (ago < HOUR) return `${Math.floor(ago / MINUTE)} 分钟前`;
  if (ago < DAY) return `${Math.floor(ago / HOUR)} 小时前`;
  return `${Math.floor(ago / DAY)} 天前`;
}
