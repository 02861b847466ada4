// The service's diagnostic lines on standard output: plain lines ("label:
// error") and debug lines ("[date time] [DEBUG] values..."). The remote-desktop
// gateway has its own log file (golog.ts). No line ever carries a password, a
// key or a decrypted credential.
//
// Whatever writes diagnostics is handed a `Log`, so tests can collect the
// lines instead of reading standard output.

export interface Log {
  /** One line as it stands. */
  line(text: string): void;
  /** "label: error text". */
  error(label: string, err: unknown): void;
  /** "[YYYY-MM-DD hh:mm:ss] [DEBUG] values...". */
  debug(...values: unknown[]): void;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local date and time as "YYYY-MM-DD hh:mm:ss". */
export function formatDateTime(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** A value as it appears in a line: errors by their message, objects as JSON. */
export function showValue(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v instanceof Error) return v.message;
  if (v === undefined) return 'undefined';
  if (typeof v === 'object' && v !== null) {
    try {
      return JSON.stringify(v);
    } catch {
      return String(v);
    }
  }
  return String(v);
}

/** A log that writes each line through `write` (standard output by default). */
export function lineLog(write: (text: string) => void = (t) => process.stdout.write(t)): Log {
  return {
    line: (text) => write(text + '\n'),
    error: (label, err) => write(`${label}: ${showValue(err)}\n`),
    debug: (...values) => write(['[' + formatDateTime(new Date()) + ']', '[DEBUG]', ...values.map(showValue)].join(' ') + '\n'),
  };
}

/** The service's log: standard output. */
export const consoleLog: Log = lineLog();

/** A log that keeps its lines (tests). */
export function memoryLog(): Log & { lines: string[] } {
  const lines: string[] = [];
  return { lines, ...lineLog((t) => lines.push(t.replace(/\n$/, ''))) };
}
