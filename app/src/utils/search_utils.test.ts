import { describe, expect, it } from 'vitest';
import { getSearchItemCategory } from './search_utils';

describe('getSearchItemCategory', () => {
  it.each([
    ['14', 'movie', ''],
    ['17', 'movie', ''],
    ['18', 'tv\r\nepisodes', ''],
    ['41', 'tv\r\nepisodes', 'HD'],
    ['42', 'movie', 'Full BD'],
    ['44', 'movie', '1080P'],
    ['45', 'movie', '720P'],
    ['46', 'movie', 'BD Remux'],
    ['47', 'movie', '3D'],
    ['48', 'movie', '720P'],
    ['49', 'tv\r\nepisodes', '4K'],
    ['50', 'movie', '4K'],
    ['51', 'movie', '4K'],
    ['52', 'movie', '4K HDR'],
    ['54', 'movie', '1080P'],
    // A decimal text: leading zeros, a sign and surrounding spaces are fine...
    ['044', 'movie', '1080P'],
    ['+44', 'movie', '1080P'],
    [' 18 ', 'tv\r\nepisodes', ''],
    // ...anything else is not a number.
    ['44abc', '', ''],
    ['4.4e1', '', ''],
    // Unknown codes, text that is not a number and a missing code leave the tile empty.
    ['99', '', ''],
    ['43', '', ''],
    ['0', '', ''],
    ['movie', '', ''],
    ['', '', ''],
    [undefined, '', ''],
  ])('%j gives %j / %j', (code, name, tag) => {
    expect(getSearchItemCategory(code)).toEqual({ categoryName: name, qualityTag: tag });
  });

  it('gives a new object each time', () => {
    const first = getSearchItemCategory('44');
    first.qualityTag = 'changed';
    expect(getSearchItemCategory('44').qualityTag).toBe('1080P');
  });
});
