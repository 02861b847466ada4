/*
 * Covers the path from a source text to its translation: the digest as key, the filling of
 * markers, and the matching of finished messages against templates. Translations, templates and
 * the language are module state shared by all cases, so each test loads what it needs and the hook
 * below resets it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { textDigest } from './digest';
import { addTemplates, addTranslations, clearTranslations, lang, setCurrentLanguage, translateMessage, translateNotice } from './lang';

// Clearing comes as its own step because a language change empties the translations but leaves the
// templates.
afterEach(() => {
  clearTranslations();
  setCurrentLanguage('zh');
});

describe('lang', () => {
  it('fills {} markers in order and ignores extra values', () => {
    expect(lang('编辑{}', 'A')).toBe('编辑A');
    expect(lang('编辑{}', 'A', 'B')).toBe('编辑A');
    // A marker without a value stays as it is.
    expect(lang('{}和{}', 1)).toBe('1和{}');
    expect(lang('设置')).toBe('设置');
  });
  it('looks the text up by its digest', () => {
    // The language is set first: changing it empties the table, so translations added earlier
    // would be lost.
    setCurrentLanguage('en');
    addTranslations({ [textDigest('编辑【{}】')]: 'Edit [{}]' });
    expect(lang('编辑【{}】', 'web')).toBe('Edit [web]');
    expect(lang('没有译文')).toBe('没有译文');
  });
  it('digest is FNV-1a 64 over UTF-8, 16 hex digits', () => {
    // With no bytes to mix in, the result is the FNV offset basis itself.
    expect(textDigest('')).toBe('cbf29ce484222325');
    expect(textDigest('a')).toBe('af63dc4c8601ec8c');
    expect(textDigest('设置')).toMatch(/^[0-9a-f]{16}$/);
  });
});

describe('translateMessage', () => {
  const pairs: Record<string, string> = {
    保存成功: 'Saved',
    权限不足: 'Permission denied',
    '已导出 {} 台服务器到 {}': 'Exported {} servers to {}',
    '{}失败：{}': '{} failed: {}',
    '{}失败：{}（{}）': '{} failed: {} ({})',
    上传: 'Upload',
    '连接失败：{}': 'Connection failed: {}',
    '连接已断开，{} 秒后正在重新连接（第 {}/{} 次）...': 'Connection lost; reconnecting in {} s (attempt {}/{})...',
  };
  function load(): void {
    setCurrentLanguage('en');
    addTranslations(Object.fromEntries(Object.entries(pairs).map(([k, v]) => [textDigest(k), v])));
    addTemplates(pairs);
  }

  // The sixth and seventh cases have nothing to match. "上传失败：权限不足（/srv/x）" fits two templates; the
  // one with 5 fixed characters is tried before the one with 3, so the path becomes a value of its
  // own.
  it.each([
    ['保存成功', 'Saved'],
    ['已导出 3 台服务器到 /home/a b/x.json', 'Exported 3 servers to /home/a b/x.json'],
    // the most specific pattern wins, and the values are translated too
    ['上传失败：权限不足（/srv/x）', 'Upload failed: Permission denied (/srv/x)'],
    ['上传失败：权限不足', 'Upload failed: Permission denied'],
    ['连接失败：ECONNREFUSED', 'Connection failed: ECONNREFUSED'],
    // not ours: unchanged
    ['web-服务器', 'web-服务器'],
    ['Saved', 'Saved'],
  ])('%s → %s', (source, english) => {
    load();
    expect(translateMessage(source)).toBe(english);
  });

  // Nothing is loaded here, and an empty table returns the text at once.
  it('leaves texts alone in Chinese', () => {
    expect(translateMessage('保存成功')).toBe('保存成功');
  });

  it('translates the text between colour codes and line ends of a terminal notice', () => {
    load();
    // The colour codes and line ends come back untouched; the numbers 2, 1 and 3 hold no Chinese
    // characters and pass unchanged into the translation.
    expect(translateNotice('\r\n\x1b[33m连接已断开，2 秒后正在重新连接（第 1/3 次）...\x1b[0m\r\n')).toBe(
      '\r\n\x1b[33mConnection lost; reconnecting in 2 s (attempt 1/3)...\x1b[0m\r\n',
    );
  });
});
