// How the monitor shows a sample's figures.

/** Three load averages with two decimals, joined by " / ". */
export function loadText(one: unknown, five: unknown, fifteen: unknown): string {
  return [one, five, fifteen].map((v) => (Number(v) || 0).toFixed(2)).join(' / ');
}

/** Bytes as whole megabytes, without unit. */
export function mb(bytes: unknown): number {
  return Math.round((Number(bytes) || 0) / 1024 / 1024);
}

/** A percentage for a progress bar: a number 0..100. */
export function percentOf(v: unknown): number {
  const n = Number(v);
  if (!Number.isFinite(n)) return 0;
  return Math.min(100, Math.max(0, Math.round(n * 100) / 100));
}
