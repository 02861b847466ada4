// What every benchmark shares: the subject and its bare baseline measured in
// the same go, interleaved round by round (the order turning each round, so
// neither always runs first, on a warm or a cold machine), at least five
// rounds, and one line per figure that gives the medians, the spread, the
// ratio and the goal, ending in MET or MISSED. scripts/bench.mjs gathers
// those verdicts into its summary.
import { loadavg } from 'node:os';

export const MIN_ROUNDS = 5;

/** Rounds to run: the bench's own count, or BENCH_ROUNDS, never fewer than five. */
export function roundsOf(wanted = MIN_ROUNDS): number {
  const env = Number(process.env.BENCH_ROUNDS);
  return Math.max(MIN_ROUNDS, Number.isInteger(env) && env > 0 ? env : wanted);
}

export function median(xs: readonly number[]): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? (s[m] as number) : ((s[m - 1] as number) + (s[m] as number)) / 2;
}

/** Lowest and highest. */
export function spread(xs: readonly number[]): [number, number] {
  return [Math.min(...xs), Math.max(...xs)];
}

export function quantile(xs: readonly number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(p * s.length))] ?? NaN;
}

/**
 * Runs each side once per round, in an order that turns each round (A B,
 * B A, A B …); `between` runs before every measurement (a `sync`, a cleanup).
 * The values are what each side's function returns (a time, a rate).
 */
export async function interleaved<K extends string>(rounds: number, sides: Record<K, (round: number) => Promise<number>>, between?: () => Promise<void> | void): Promise<Record<K, number[]>> {
  const names = Object.keys(sides) as K[];
  const out = Object.fromEntries(names.map((n) => [n, [] as number[]])) as Record<K, number[]>;
  for (let r = 0; r < rounds; r++) {
    const order = r % 2 === 0 ? names : [...names].reverse();
    for (const n of order) {
      await between?.();
      out[n].push(await sides[n](r));
    }
  }
  return out;
}

export type Unit = 'ms' | 's' | 'MB/s' | 'MiB/s' | 'req/s' | 'fps' | 'MB' | 'KB' | 'ms/s' | '';

export function fmt(v: number, unit: Unit): string {
  if (!Number.isFinite(v)) return String(v);
  if (unit === 's') return `${(v / 1000).toFixed(2)} s`;
  if (unit === 'ms') return `${v < 10 ? v.toFixed(2) : v.toFixed(0)} ms`;
  const digits = Math.abs(v) >= 100 ? 0 : Math.abs(v) >= 10 ? 1 : 2;
  return `${v.toFixed(digits)}${unit ? ` ${unit}` : ''}`;
}

/** "median X (lo–hi)" of a set of values. */
export function described(xs: readonly number[], unit: Unit): string {
  const [lo, hi] = spread(xs);
  return `median ${fmt(median(xs), unit)} (${fmt(lo, unit)}–${fmt(hi, unit)}, ${xs.length} rounds)`;
}

/** A goal on a ratio or a value: at most, or at least, a bound. */
export interface Goal {
  atMost?: number;
  atLeast?: number;
}

export function met(v: number, g: Goal): boolean {
  if (!Number.isFinite(v)) return false;
  if (g.atMost !== undefined && v > g.atMost) return false;
  if (g.atLeast !== undefined && v < g.atLeast) return false;
  return true;
}

function goalText(g: Goal, suffix: string): string {
  const parts: string[] = [];
  if (g.atMost !== undefined) parts.push(`≤ ${g.atMost}${suffix}`);
  if (g.atLeast !== undefined) parts.push(`≥ ${g.atLeast}${suffix}`);
  return parts.join(' and ');
}

/**
 * One figure against its baseline, e.g.
 * "200 MB drawn: ours median 4.10 s (3.9–4.4 s, 5 rounds) vs bare page median 3.80 s (…): ratio 1.08 (per round 1.02–1.15) — goal ≤ 1.1× MET".
 * The ratio is the subject's median over the baseline's; for a time the
 * goal is an "at most", for a throughput an "at least".
 */
export function compare(label: string, subject: { name: string; values: readonly number[] }, baseline: { name: string; values: readonly number[] }, goal: Goal, unit: Unit): string {
  const ratio = median(subject.values) / median(baseline.values);
  const per = subject.values.map((v, i) => v / (baseline.values[i] ?? NaN)).filter(Number.isFinite);
  const [lo, hi] = per.length > 0 ? spread(per) : [NaN, NaN];
  return (
    `${label}: ${subject.name} ${described(subject.values, unit)} vs ${baseline.name} ${described(baseline.values, unit)}: ` +
    `ratio ${ratio.toFixed(2)} (per round ${lo.toFixed(2)}–${hi.toFixed(2)}) — goal ${goalText(goal, '×')} ${met(ratio, goal) ? 'MET' : 'MISSED'}`
  );
}

/** One figure held to a bound of its own (no baseline can stand beside it: a memory ceiling, a frame budget). */
export function bound(label: string, values: readonly number[], goal: Goal, unit: Unit, why = ''): string {
  return `${label}: ${described(values, unit)}${why ? ` (${why})` : ''} — goal ${goalText(goal, unit ? ` ${unit}` : '')} ${met(median(values), goal) ? 'MET' : 'MISSED'}`;
}

/** The machine's load, printed at the start and the end of a bench (the ratios are what count on a shared machine). */
export function loadLine(when: string): string {
  const [a, b, c] = loadavg();
  return `load average ${when}: ${a?.toFixed(2)} ${b?.toFixed(2)} ${c?.toFixed(2)}`;
}
