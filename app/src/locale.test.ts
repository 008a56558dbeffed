/*
 * Runs resolveLocale over ordered language lists: the first entry whose primary subtag is zh or en
 * decides, otherwise en-US.
 */
import { describe, expect, it } from 'vitest';
import { resolveLocale } from './locale';

describe('resolveLocale', () => {
  it.each([
    [['zh-CN'], 'zh-CN'],
    [['zh-Hant-TW', 'en-US'], 'zh-CN'],
    [['zh_TW'], 'zh-CN'],
    [['en-GB'], 'en-US'],
    [['de-DE', 'zh-CN'], 'zh-CN'],
    [['de-DE', 'fr-FR'], 'en-US'],
    [[], 'en-US'],
  ])('%j gives %s', (languages, locale) => {
    expect(resolveLocale(languages)).toBe(locale);
  });
});
