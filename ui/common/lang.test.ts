import { afterEach, describe, expect, it } from 'vitest';
import { textDigest } from './digest';
import { addTranslations, clearTranslations, lang, setCurrentLanguage } from './lang';

afterEach(() => {
  clearTranslations();
  setCurrentLanguage('zh');
});

describe('lang', () => {
  it('fills {} markers in order and ignores extra values', () => {
    expect(lang('编辑{}', 'A')).toBe('编辑A');
    expect(lang('编辑{}', 'A', 'B')).toBe('编辑A');
    expect(lang('{}和{}', 1)).toBe('1和{}');
    expect(lang('设置')).toBe('设置');
  });
  it('looks the text up by its digest', () => {
    setCurrentLanguage('en');
    addTranslations({ [textDigest('编辑【{}】')]: 'Edit [{}]' });
    expect(lang('编辑【{}】', 'web')).toBe('Edit [web]');
    expect(lang('没有译文')).toBe('没有译文');
  });
  it('digest is FNV-1a 64 over UTF-8, 16 hex digits', () => {
    expect(textDigest('')).toBe('cbf29ce484222325');
    expect(textDigest('a')).toBe('af63dc4c8601ec8c');
    expect(textDigest('设置')).toMatch(/^[0-9a-f]{16}$/);
  });
});
