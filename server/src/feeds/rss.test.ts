/*
 * Pins how xmlText prepares feed text: markup characters become entities, forbidden controls and
 * lone surrogates vanish without a replacement, while tab, LF, CR and paired surrogates survive.
 */
import { describe, expect, it } from 'vitest';
import { xmlText } from './rss.js';

describe('xmlText', () => {
  it.each([
    ['a&b', 'a&amp;b'],
    ['<x y="1">\'', '&lt;x y=&quot;1&quot;&gt;&apos;'],
    ['tab\tlf\ncr\r', 'tab\tlf\ncr\r'],
    ['\u0000\u0007\u000b\u000c\u001f', ''],
    ['lone \ud800 high, lone \udc00 low', 'lone  high, lone  low'],
    ['pair \ud83c\udfac kept', 'pair \ud83c\udfac kept'],
    ['\ufffe\uffff\ufffd', '\ufffd'],
  ])('%j becomes %j', (input, output) => {
    expect(xmlText(input)).toBe(output);
  });
});
