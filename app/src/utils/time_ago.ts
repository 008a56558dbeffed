// The service writes times as "yyyy-MM-dd HH:mm:ss" in its own local time.
const SERVICE_TIME = /^(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)$/;

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** Reads a service time; undefined when absent or not in the service's form. */
export function parseServiceTime(text: string | null | undefined): Date | undefined {
  const match = text ? SERVICE_TIME.exec(text) : null;
  if (!match) return undefined;
  const [year, month, day, hours, minutes, seconds] = match.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  return new Date(year, month - 1, day, hours, minutes, seconds);
}

/** How long ago a feed was last read: "从未读取", "刚刚", "N 分钟前", "N 小时前" or "N 天前". */
export function timeAgo(text: string | null | undefined, now: Date = new Date()): string {
  const then = parseServiceTime(text);
  if (!then) return '从未读取';
  // A clock ahead of ours still reads as just now.
  const elapsed = Math.max(0, now.getTime() - then.getTime());
  if (elapsed < MINUTE_MS) return '刚刚';
  if (elapsed < HOUR_MS) return `${Math.floor(elapsed / MINUTE_MS)} 分钟前`;
  if (elapsed < DAY_MS) return `${Math.floor(elapsed / HOUR_MS)} 小时前`;
  return `${Math.floor(elapsed / DAY_MS)} 天前`;
}
