/*
 * Checks how errors are worded by their class and what `handleError` writes to its log. A
 * recording log is passed in place of the console, so the calls can be compared as arrays.
 */
import { describe, expect, it } from 'vitest';
import { describeError, handleError } from './error-handler';

describe('error handler', () => {
  it('describes errors by kind', () => {
    expect(describeError(new ReferenceError('x'))).toBe('未找到对象');
    expect(describeError(new TypeError('x'))).toBe('使用了错误的类型或对象');
    expect(describeError(new RangeError('x'))).toBe('使用内置对象时，参数超范围');
    expect(describeError(new SyntaxError('x'))).toBe('语法错误');
    expect(describeError(new URIError('x'))).toBe('URI错误');
    expect(describeError(new Error('x'))).toBe('未知错误');
    expect(describeError('text')).toBe('未知错误');
  });

  it('logs with its labels, and ignores reply envelopes after logging', () => {
    const lines: unknown[][] = [];
    const log = { error: (...a: unknown[]) => lines.push(['error', ...a]), warn: (...a: unknown[]) => lines.push(['warn', ...a]) };
    // The status is 0 on purpose: the presence of the key marks an envelope, not its value, so
    // logging stops after three lines.
    handleError({ status: 0, msg: 'x' }, null, 'setup', log);
    expect(lines.map((l) => l[1])).toEqual(['错误对象：', 'app实例：', '错误消息：']);
    // Emptied in place, because the log closures hold this same array.
    lines.length = 0;
    handleError(new TypeError('boom'), null, 'render', log);
    expect(lines.at(-1)?.[0]).toBe('warn');
    expect(lines.at(-1)?.[2]).toBe('使用了错误的类型或对象');
  });
});
