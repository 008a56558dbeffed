/*
 * Checks the Chinese age text of a last fetch at the edges where its unit changes, and the parsing
 * of service times.
 */
import { describe, expect, test } from 'vitest';
import { lastReadText, parseServiceTime } from './time_ago';

/**
 * Month 5 is June, since months count from 0. The fixed local time keeps the expected ages
 * independent of the real clock.
 */
const NOW = new Date(2024, 5, 15, 12, 0, 0);

describe('lastReadText', () => {
  test.each([
    [undefined, '从未读取'],
    ['', '从未读取'],
    ['yesterday', '从未读取'],
    ['2024-02-31 10:00:00', '从未读取'],
    ['2024-06-15 12:00:00', '刚刚'],
    ['2024-06-15 11:59:01', '刚刚'],
    // A fetch stamped a few seconds ahead of the phone's clock.
    ['2024-06-15 12:00:05', '刚刚'],
    ['2024-06-15 11:59:00', '1 分钟前'],
    ['2024-06-15 11:00:01', '59 分钟前'],
    ['2024-06-15 11:00:00', '1 小时前'],
    ['2024-06-14 12:00:01', '23 小时前'],
    ['2024-06-14 12:00:00', '1 天前'],
    ['2023-06-16 12:00:00', '365 天前'],
  ])('%s gives %s', (lastFetch, text) => {
    expect(lastReadText(lastFetch, NOW)).toBe(text);
  });
});

test('service times are read as local time', () => {
  expect(parseServiceTime('2024-01-02 03:04:05')).toEqual(new Date(2024, 0, 2, 3, 4, 5));
});
