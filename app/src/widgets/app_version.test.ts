/*
 * Table tests of the build comparison: numeric order, a missing service version, and installed
 * build texts that do not count as integers.
 */
import { describe, expect, test } from 'vitest';
import { buildNumberOf, isNewerBuild } from './app_version';

describe('version comparison', () => {
  test.each([
    // [service version, installed build, newer?]
    [13, '12', true],
    [12, '12', false],
    [11, '12', false],
    [1, 'abc', true],
    [1, '', true],
    [0, '', false],
    [undefined, '12', false],
    [undefined, '', false],
    [100, '99', true],
    [9, '10', false],
  ] as const)('service %s against build "%s": newer = %s', (server, build, newer) => {
    expect(isNewerBuild(server, build)).toBe(newer);
  });

  // `parseInt` alone would read '12.5' and '12a' as 12 and '1e3' as 1; the whole text has to match
  // first.
  test.each([
    ['12', 12],
    ['+12', 12],
    ['-3', -3],
    ['007', 7],
    ['12.5', 0],
    [' 12', 0],
    ['0x1F', 0],
    ['1e3', 0],
    ['12a', 0],
  ])('build number "%s" reads as %d', (text, value) => {
    expect(buildNumberOf(text)).toBe(value);
  });
});
