// When a BitTorrent client last read a feed, as the service reports it: "yyyy-MM-dd HH:mm:ss" in
// the service's local time, read here as the phone's local time.
const SERVICE_TIME = /^(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)$/;
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export const NEVER_READ = '从未读取';

function parseServiceTime(text: string): Date | undefined {
  const m = SERVICE_TIME.exec(text);
  if (!m) return undefined;
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const date = new Date(year, month - 1, day, hour, minute, second);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** "N 分钟前" and its kin, "从未读取" when never read; undefined for a time that cannot be read. */
export function feedReadText(lastFetch: string | undefined, now: Date): string | undefined {
  if (lastFetch === undefined) return NEVER_READ;
  const read = parseServiceTime(lastFetch);
  if (!read) return undefined;
  // A clock a little ahead of the phone's must not give a time in the future.
  const ago = Math.max(0, now.getTime() - read.getTime());
  if (ago < MINUTE) return '刚刚';
  if (ago < HOUR) return `${Math.floor(ago / MINUTE)} 分钟前`;
  if (ago < DAY) return `${Math.floor(ago / HOUR)} 小时前`;
  return `${Math.floor(ago / DAY)} 天前`;
}
