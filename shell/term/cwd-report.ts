// The terminal's current folder. At login the shell asks bash and zsh to
// report their folder before every prompt with the OSC 7 sequence
// (`ESC ] 7 ; file://host/path ST`, as terminal programs do), without
// touching the user's files: once the first prompt is drawn, one line that
// defines a prompt hook is typed into the shell, and its echo is kept from
// the screen (the output from the line to the marker it prints is dropped,
// the prompt's line is redrawn; keys typed meanwhile wait and follow). A
// shell other than bash or zsh, a first prompt that does not come, or keys
// typed before it, and nothing is typed. The page reads the OSC 7 sequences;
// `readFolder` is the fallback: the folder of the terminal's foreground
// process, read on the server.
import type { SshConnection } from './connection';

/** What the typed line prints when it has run (an OSC the terminal ignores). */
export const READY_MARK = '\x1b]7;orvane-ready\x07';

/** The line that makes a shell report its folder, for bash and zsh; null for other shells. */
export function setupLine(shell: string): string | null {
  const name = shell.split('/').pop() ?? '';
  // a leading space keeps it out of the history where HISTCONTROL/HIST_IGNORE_SPACE ask for that
  if (name === 'bash') {
    return (
      " __orvane_cwd(){ printf '\\033]7;file://%s%s\\033\\\\' \"${HOSTNAME:-}\" \"$PWD\"; };" +
      'PROMPT_COMMAND="__orvane_cwd${PROMPT_COMMAND:+;$PROMPT_COMMAND}";' +
      "history -d -1 2>/dev/null; printf '\\033]7;orvane-ready\\007'\r"
    );
  }
  if (name === 'zsh') {
    return (
      " __orvane_cwd(){ printf '\\033]7;file://%s%s\\033\\\\' \"${HOST:-}\" \"$PWD\" };" +
      'typeset -ag precmd_functions; precmd_functions+=(__orvane_cwd);' +
      "printf '\\033]7;orvane-ready\\007'\r"
    );
  }
  return null;
}

/** Quiet after output that counts as the first prompt having been drawn. */
export const PROMPT_QUIET_MS = 300;
/** How long the first prompt may take. */
const PROMPT_WAIT_MS = 5000;
/** How long the typed line may take to print its marker before its echo is shown after all. */
const MARK_WAIT_MS = 3000;

export interface CwdSetupIo {
  /** Writes to the shell. */
  write(b: Buffer): void;
  /** Output for the page (and the recording). */
  show(b: Buffer): void;
  /** Keys the user typed while the line ran (their shell gets them after it). */
  release(keys: Buffer[]): void;
}

/**
 * One terminal's setup: `output` sees every chunk of the shell's output and
 * returns what the page is to get; `input` returns whether a key is held.
 * Started with the shell's name (from `$SHELL`), which may come late.
 */
export class CwdSetup {
  private state: 'waiting' | 'typing' | 'done' = 'waiting';
  private line: string | null = null;
  private quiet: NodeJS.Timeout | null = null;
  private giveUp: NodeJS.Timeout;
  private held: Buffer[] = [];
  private kept: Buffer[] = [];
  private seen = false;
  private tail = '';

  constructor(private readonly io: CwdSetupIo) {
    this.giveUp = setTimeout(() => this.finish(false), PROMPT_WAIT_MS);
  }

  /** The login shell is known (`$SHELL`); null: unknown, nothing is typed. */
  shell(name: string | null): void {
    if (this.state !== 'waiting') return;
    this.line = name ? setupLine(name) : null;
    if (!this.line) return this.finish(false);
    if (this.seen) this.armQuiet();
  }

  get done(): boolean {
    return this.state === 'done';
  }

  /** A chunk of output; what of it the page gets (nothing while the typed line's echo runs). */
  output(d: Buffer): Buffer | null {
    if (this.state === 'done') return d;
    if (this.state === 'waiting') {
      this.seen = true;
      if (this.line) this.armQuiet();
      return d;
    }
    // typing: everything up to the marker is the line's echo; after it, the prompt
    this.kept.push(d);
    this.tail = (this.tail + d.toString('latin1')).slice(-8192);
    const at = this.tail.indexOf(READY_MARK);
    if (at < 0) return null;
    const all = Buffer.concat(this.kept);
    const text = all.toString('latin1');
    const end = text.lastIndexOf(READY_MARK) + READY_MARK.length;
    this.kept = [];
    this.finish(true);
    // the first prompt's line is drawn again by the shell: what was on it goes
    return Buffer.concat([Buffer.from('\r\x1b[K'), all.subarray(end)]);
  }

  /** A key from the page: true when it is held (the line is being typed). */
  input(d: Buffer): boolean {
    if (this.state === 'waiting') {
      // the user is typing already: no line is typed into what they write
      if (d.length > 0) this.finish(false);
      return false;
    }
    if (this.state === 'typing') {
      this.held.push(d);
      return true;
    }
    return false;
  }

  private armQuiet(): void {
    if (this.quiet) clearTimeout(this.quiet);
    this.quiet = setTimeout(() => this.type(), PROMPT_QUIET_MS);
  }

  private type(): void {
    if (this.state !== 'waiting' || !this.line) return;
    this.state = 'typing';
    clearTimeout(this.giveUp);
    this.giveUp = setTimeout(() => this.finish(false), MARK_WAIT_MS);
    this.io.write(Buffer.from(this.line, 'utf8'));
  }

  private finish(ok: boolean): void {
    if (this.state === 'done') return;
    const wasTyping = this.state === 'typing';
    this.state = 'done';
    if (this.quiet) clearTimeout(this.quiet);
    clearTimeout(this.giveUp);
    // no marker came: what was kept back is shown after all
    if (wasTyping && !ok && this.kept.length > 0) this.io.show(Buffer.concat(this.kept));
    this.kept = [];
    const keys = this.held;
    this.held = [];
    if (keys.length > 0) this.io.release(keys);
  }

  dispose(): void {
    this.finish(false);
  }
}

/**
 * The folder of the terminal's foreground process, read on the server
 * (Linux /proc): the terminal's own connection's other session is the login
 * shell on the pty; its terminal's foreground process group leader's cwd.
 * Null when it cannot be read.
 */
export async function readFolder(conn: SshConnection): Promise<string | null> {
  const script = [
    'for p in $(ps -o pid= --ppid $PPID 2>/dev/null); do',
    '  [ "$p" = "$$" ] && continue',
    '  t=$(ps -o tty= -p "$p" 2>/dev/null | tr -d " ")',
    '  [ -n "$t" ] && [ "$t" != "?" ] || continue',
    '  f=$(ps -o tpgid= -p "$p" 2>/dev/null | tr -d " ")',
    '  d=$(readlink "/proc/${f:-$p}/cwd" 2>/dev/null || readlink "/proc/$p/cwd" 2>/dev/null)',
    '  [ -n "$d" ] && { printf "%s\\n" "$d"; exit 0; }',
    'done',
    'exit 1',
  ].join('\n');
  try {
    // exec: sh takes the login shell's place, so its parent is the connection's sshd process
    const out = (await conn.run(`exec sh -c '${script.replace(/'/g, "'\\''")}'`, 8192, 5000)).trim();
    return out.startsWith('/') ? (out.split('\n')[0] as string) : null;
  } catch {
    return null;
  }
}
