/*
 * Pins the wording of feedReadText against one fixed clock, from never read to days ago, and
 * undefined for text in another format.
 */
import { describe, expect, it } from 'vitest';
import { feedReadText } from './feed_read_time';

describe('feedReadText', () => {
  // Month 2 is March; 12:00:40 lies ten seconds ahead and counts as zero.
  const now = new Date(2026, 2, 1, 12, 0, 30);
  it.each([
    [undefined, '从未读取'],
    ['2026-03-01 12:00:05', '刚刚'],
    ['2026-03-01 12:00:40', '刚刚'],
    ['2026-03-01 11:59:30', '1 分钟前'],
    ['2026-03-01 11:01:00', '59 分钟前'],
    ['2026-03-01 11:00:30', '1 小时前'],
    // across the month's end
    ['2026-02-28 12:00:31', '23 小时前'],
    ['2026-02-27 12:00:30', '2 天前'],
    ['2026-03-01T12:00:00', undefined],
    ['yesterday', undefined],
  ])('%s reads as %s', (lastFetch, text) => {
    expect(feedReadText(lastFetch, now)).toBe(text);
  });
});
