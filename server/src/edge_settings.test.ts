/*
 * Pins down, by tables of input and result, how a client address becomes the key it is counted
 * under and how setting texts are parsed. Unset or empty text yields a default, and unacceptable
 * text throws an error that names the setting.
 */
import { describe, expect, it } from 'vitest';
import { addressKey } from './rate_limit/address_key.js';
import { parseTrustProxy, positiveWhole, SettingError, wholeUpTo } from './settings.js';

describe('the key a client address is counted under', () => {
  // IPv6 is cut to its first four groups, with leading zeros dropped and letters in lower case;
  // IPv4 inside ::ffff: becomes plain IPv4. In hex, cb00:7107 is cb=203, 00=0, 71=113, 07=7.
  it.each([
    ['an IPv4 address', '203.0.113.7', '203.0.113.7'],
    ['IPv4 written as IPv6', '::ffff:203.0.113.7', '203.0.113.7'],
    ['IPv4 written as IPv6 in hex', '::ffff:cb00:7107', '203.0.113.7'],
    ['an IPv6 address', '2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['another in the same /64', '2001:0DB8:0001:0002::1', '2001:db8:1:2::/64'],
    ['a neighbouring /64', '2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['the zone of a link-local address', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['IPv6 loopback', '::1', '0:0:0:0::/64'],
    ['IPv6 ending in dotted IPv4', '64:ff9b::198.51.100.1', '64:ff9b:0:0::/64'],
  ])('%s', (_label, ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });
});

describe('TOLVANE_TRUST_PROXY', () => {
  // A whole number is a count of proxy hops, with 0 meaning off; anything else is a
  // comma-separated list of addresses or CIDR ranges, trimmed of spaces.
  it.each<[string | undefined, ReturnType<typeof parseTrustProxy>]>([
    [undefined, false],
    ['', false],
    ['off', false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['127.0.0.1', ['127.0.0.1']],
    ['10.0.0.0/8, fd00::/8,::1', ['10.0.0.0/8', 'fd00::/8', '::1']],
  ])('reads %j', (text, trust) => {
    expect(parseTrustProxy(text)).toEqual(trust);
  });

  // Prefixes end at /32 for IPv4 and /128 for IPv6, so /33 and /129 fail. Host names and words
  // such as "true" are refused, not read as trusting everyone.
  it.each([
    'on',
    'true',
    'yes',
    '10.0.0.0/33',
    '::1/129',
    '10.0.0.1/8/8',
    'proxy.lan',
    '1e3',
    '65',
  ])('refuses %j, naming what it takes', (text) => {
    expect(() => parseTrustProxy(text)).toThrow(SettingError);
    expect(() => parseTrustProxy(text)).toThrow(/TOLVANE_TRUST_PROXY names no proxy.*CIDR/);
  });
});

describe('per-minute limits', () => {
  // Number() would take "1e3" as 1000 and "0x10" as 16; only plain digits pass here, with spaces
  // around them allowed.
  it.each<[string | undefined, number | 'refused']>([
    [undefined, 60],
    ['', 60],
    ['1', 1],
    [' 600 ', 600],
    ['0', 'refused'],
    ['-5', 'refused'],
    ['1e3', 'refused'],
    ['0x10', 'refused'],
    ['1.5', 'refused'],
    ['Infinity', 'refused'],
  ])('reads %j', (text, expected) => {
    const read = () => positiveWhole('TOLVANE_FEED_FETCHES_PER_MINUTE', text, 60);
    if (expected === 'refused') {
      expect(read).toThrow('TOLVANE_FEED_FETCHES_PER_MINUTE is not a positive whole number');
    } else expect(read()).toBe(expected);
  });
});

describe('search threads', () => {
  // Unlike the limits above, 0 is a valid value here, and the upper bound of 64 is included.
  it.each<[string | undefined, number | 'refused']>([
    [undefined, 3],
    ['0', 0],
    [' 2 ', 2],
    ['64', 64],
    ['65', 'refused'],
    ['-1', 'refused'],
    ['two', 'refused'],
  ])('reads %j', (text, expected) => {
    const read = () => wholeUpTo('TOLVANE_SEARCH_THREADS', text, 3, 64);
    if (expected === 'refused') {
      expect(read).toThrow('TOLVANE_SEARCH_THREADS is not a whole number from 0 to 64');
    } else expect(read()).toBe(expected);
  });
});
