/*
 * Pins down which catalogue a language tag selects: the English variants give en; the other tags
 * tried, an empty one and a missing one give zh.
 */
import { describe, expect, it } from 'vitest';
import { chooseLanguage } from '../../src/ui/i18n/catalogues';

describe('language choice', () => {
  it.each([
    ['en-GB', 'en'], ['en-AU', 'en'], ['en-US', 'en'],
    ['fr-FR', 'zh'], ['ja-JP', 'zh'], ['zh-TW', 'zh'], [undefined, 'zh'], ['', 'zh'],
  ])('%s gives %s', (tag, lang) => {
    expect(chooseLanguage(tag)).toBe(lang);
  });
});
