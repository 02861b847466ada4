// Date and size formatters shared by every screen.

function toDate(value: unknown): Date {
  if (value instanceof Date) return value;
  if (typeof value === 'number' && Number.isFinite(value)) {
    const n = Math.round(value);
    // The digit count tells seconds from milliseconds: 1700000000 has 10 and is multiplied by
    // 1000. Shorter or longer numbers, like numeric strings, fall through to the current time.
    const digits = String(Math.abs(n)).length;
    if (digits === 13) return new Date(n);
    if (digits === 10) return new Date(n * 1000);
  }
  return new Date();
}

/**
 * Formats a date, a 10-digit time in seconds or a 13-digit time in
 * milliseconds; anything else formats the current time. Letters: y M d H h m s q f.
 */
export function formatDate(value: unknown, pattern = 'yyyy-MM-dd HH:mm:ss', hour24 = false): string {
  const d = toDate(value);
  const hours = d.getHours();
  const fields: [string, string][] = [
    ['y', String(d.getFullYear())],
    ['M', String(d.getMonth() + 1)],
    ['d', String(d.getDate())],
    ['H', String(hours)],
    ['h', String(hour24 ? hours : hours > 12 ? hours - 12 : hours)],
    ['m', String(d.getMinutes())],
    ['s', String(d.getSeconds())],
    ['q', String(Math.floor(d.getMonth() / 3) + 1)],
    ['f', String(d.getMilliseconds())],
  ];
  let out = pattern;
  // Each letter replaces its first run only. The inserted values are digits, so a later letter
  // cannot match inside them.
  for (const [letter, value] of fields) {
    const start = out.indexOf(letter);
    if (start < 0) continue;
    let n = 1;
    while (out[start + n] === letter) n++;
    let text: string;
    // A run as long as the value takes it whole and a longer one pads with zeros. Of shorter runs,
    // `yy` keeps the end of 2024 as 24, `f` keeps the start of 456 as 4, and other letters write
    // the full value.
    if (n === value.length) text = value;
    else if (n > value.length) text = value.padStart(n, '0');
    else if (letter === 'y') text = value.slice(value.length - n);
    else if (letter === 'f') text = value.slice(0, n);
    else text = value;
    out = out.slice(0, start) + text + out.slice(start + n);
  }
  return out;
}

function formatWithUnits(units: readonly string[], value: number, withUnit: boolean, decimals: number, unit: string): string {
  const wanted = unit.replace(/\s/g, '');
  // NaN and other values that are not numbers count as 0.
  let r = Number(value) || 0;
  for (let i = 0; i < units.length; i++) {
    const u = units[i] ?? '';
    // The first unit is shown as it came, without fixed decimals: 1.5 stays "1.5 KB".
    const shown = i === 0 ? String(r) : decimals === 0 ? String(Math.round(r)) : r.toFixed(decimals);
    // Tested before the size check, so an asked unit is used even with 1024 or more left. A value
    // that drops below 1024 earlier stops at the smaller unit.
    if (wanted !== '' && u.replace(/\s/g, '') === wanted) return withUnit ? shown + u : shown;
    if (r < 1024) return withUnit ? shown + u : shown;
    r /= 1024;
  }
  return '';
}

/**
 * The unit texts carry their own space, and TB has none: "1.00TB".
 */
const KB_UNITS = [' KB', ' MB', ' GB', 'TB'] as const;
const B_UNITS = [' B', ' KB', ' MB', ' GB', 'TB'] as const;

/** Size given in kilobytes: 512 → "512 KB", 2048 → "2.00 MB". */
export function formatSizeKb(value = 0, withUnit = true, decimals = 2, unit = ''): string {
  return formatWithUnits(KB_UNITS, value, withUnit, decimals, unit);
}

/** Size given in bytes: 0 → "0 B", 1536 → "1.50 KB". */
export function formatSize(value = 0, withUnit = true, decimals = 2, unit = ''): string {
  return formatWithUnits(B_UNITS, value, withUnit, decimals, unit);
}
