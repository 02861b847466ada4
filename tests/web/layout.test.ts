// The keyboard layout the page names to the server: a setting in the
// address first, then what the user's keys type, then the language.
import { describe, expect, it } from 'vitest';
import { keyboardLayout, layoutForLanguage, layoutFromKeys, parseLayout } from '../../service/web/js/input/layout';

const US: Record<string, string> = { KeyQ: 'q', KeyW: 'w', KeyY: 'y', KeyZ: 'z', Semicolon: ';', Quote: "'", Minus: '-', Digit1: '1', BracketLeft: '[', Backslash: '\\', IntlBackslash: '\\', KeyS: 's' };
const keys = (over: Record<string, string>): { get(code: string): string | undefined } => {
  const m = new Map(Object.entries({ ...US, ...over }));
  return { get: (c) => m.get(c) };
};

describe('keyboard layout', () => {
  it.each([
    ['US', {}, null],
    ['German', { KeyY: 'z', KeyZ: 'y', Minus: 'ß', Semicolon: 'ö' }, 0x407],
    ['Swiss German', { KeyY: 'z', KeyZ: 'y', Minus: "'", Semicolon: 'ö' }, 0x807],
    ['French', { KeyQ: 'a', KeyW: 'z', Digit1: '&', Semicolon: 'm', Minus: ')' }, 0x40c],
    ['Spanish', { Semicolon: 'ñ' }, 0x40a],
    ['Italian', { Semicolon: 'ò' }, 0x410],
    ['Brazilian', { Semicolon: 'ç', Quote: '~' }, 0x416],
    ['Swedish', { Semicolon: 'ö', Quote: 'ä', BracketLeft: 'å' }, 0x41d],
    ['Norwegian', { Semicolon: 'ø', Quote: 'æ' }, 0x414],
    ['Danish', { Semicolon: 'æ', Quote: 'ø' }, 0x406],
    ['Russian', { KeyQ: 'й' }, 0x419],
    ['United Kingdom', { Backslash: '#' }, 0x809],
  ])('%s keys', (_n, over, want) => {
    expect(layoutFromKeys(keys(over))).toBe(want);
  });

  it('a setting wins, then the keys, then the language', () => {
    expect(keyboardLayout('0x40c', ['de-DE'], keys({ KeyY: 'z', KeyZ: 'y', Minus: 'ß' }))).toBe(0x40c);
    expect(keyboardLayout(null, ['fr-FR'], keys({ KeyY: 'z', KeyZ: 'y', Minus: 'ß' }))).toBe(0x407);
    expect(keyboardLayout(null, ['fr-FR'], keys({}))).toBe(0x40c);
    expect(keyboardLayout(null, [], null)).toBe(0x409);
    expect(layoutForLanguage('pt')).toBe(0x816);
    expect(layoutForLanguage('xx-YY')).toBe(0x409);
  });

  it.each([
    ['0x407', 0x407],
    ['00000407', 0x407],
    ['1031', 1031],
    ['', null],
    ['0x', null],
    ['nonsense', null],
    ['0x1ffffffff', null],
  ])('parses %j', (text, want) => {
    expect(parseLayout(text)).toBe(want);
  });
});
