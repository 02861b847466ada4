/*
 * Drives `CwdSetup` with hand-fed output and keys under fake timers, and checks what reaches the
 * shell, the page and the held-key release on the normal path, when the user types first, for an
 * unsupported shell and when the marker never arrives.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CwdSetup, PROMPT_QUIET_MS, READY_MARK, setupLine } from './cwd-report';

function setup(): { s: CwdSetup; written: string[]; shown: string[]; released: string[] } {
  const written: string[] = [];
  const shown: string[] = [];
  const released: string[] = [];
  // `release` gets an array per call; spreading it keeps key order but not how many calls were
  // made.
  const s = new CwdSetup({ write: (b) => written.push(b.toString()), show: (b) => shown.push(b.toString()), release: (keys) => released.push(...keys.map((k) => k.toString())) });
  return { s, written, shown, released };
}

const b = (t: string): Buffer => Buffer.from(t, 'latin1');

afterEach(() => {
  vi.useRealTimers();
});

describe('setting up the folder reports', () => {
  it('types the line for bash and zsh only', () => {
    expect(setupLine('/bin/bash')).toContain('PROMPT_COMMAND');
    expect(setupLine('/usr/bin/zsh')).toContain('precmd_functions');
    expect(setupLine('/usr/bin/fish')).toBeNull();
    expect(setupLine('/bin/sh')).toBeNull();
  });

  it('after the first prompt and a quiet moment, hides the echo up to the marker, holds keys and gives them after it', () => {
    // Fake timers must be in place before `setup()`, because the constructor already starts a
    // timeout.
    vi.useFakeTimers();
    const { s, written, released } = setup();
    s.shell('/bin/bash');
    expect(s.output(b('motd\r\n$ '))?.toString()).toBe('motd\r\n$ ');
    vi.advanceTimersByTime(PROMPT_QUIET_MS);
    expect(written).toHaveLength(1);
    expect(s.input(b('l'))).toBe(true);
    expect(s.input(b('s\r'))).toBe(true);
    expect(s.output(b(' __orvane_cwd(){ printf ... ; printf '))).toBeNull();
    // The echoed `\\033` is a backslash and digits, not an ESC byte, so only the real `READY_MARK`
    // after it ends the hiding.
    const after = s.output(b(`'\\033]7;orvane-ready\\007'\r\n${READY_MARK}\x1b]7;file://h/home\x1b\\$ `));
    expect(after?.toString()).toBe('\r\x1b[K\x1b]7;file://h/home\x1b\\$ ');
    expect(released).toEqual(['l', 's\r']);
    expect(s.done).toBe(true);
    expect(s.input(b('x'))).toBe(false);
  });

  it('types nothing when the user types first or the shell is another; shows what it hid when no marker comes', () => {
    vi.useFakeTimers();
    const a = setup();
    a.s.shell('/bin/bash');
    a.s.output(b('$ '));
    expect(a.s.input(b('e'))).toBe(false);
    // 5000 ms outlasts the 300 ms quiet time, so a prompt timer left armed by the early key would
    // have typed the line.
    vi.advanceTimersByTime(5000);
    expect(a.written).toEqual([]);
    const f = setup();
    f.s.shell('/usr/bin/fish');
    f.s.output(b('> '));
    vi.advanceTimersByTime(5000);
    expect(f.written).toEqual([]);
    const late = setup();
    late.s.shell('/bin/zsh');
    late.s.output(b('% '));
    vi.advanceTimersByTime(PROMPT_QUIET_MS);
    expect(late.s.output(b('echo of the line'))).toBeNull();
    late.s.input(b('k'));
    // The marker wait starts when the line is typed, so 3000 ms from there reaches it exactly; the
    // held key does not extend it.
    vi.advanceTimersByTime(3000);
    expect(late.shown).toEqual(['echo of the line']);
    expect(late.released).toEqual(['k']);
  });
});
