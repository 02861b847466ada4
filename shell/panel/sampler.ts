// Load sampling for one page that asked for it (`panel.start_load`): a round
// every `intervalMs` asks every due panel for its status, at most
// `concurrency` at a time, and pushes one message per panel sampled. A panel
// that fails is asked again later and later (doubling up to `maxBackoffMs`),
// and each failure is pushed with the reason. Rounds never overlap: the next
// one is timed from the start of the last.
export interface SampleTarget {
  panel_id: number;
  ov: number;
}

export type SampleOutcome = { ok: true; ov: number; data: unknown } | { ok: false; msg: string };

export interface LoadPush {
  panel_id: number;
  ov: number;
  data: unknown;
}

export interface SamplerDeps {
  /** The panels to sample, read afresh each round (adds and removals show up by themselves). */
  targets(): SampleTarget[];
  sample(t: SampleTarget): Promise<SampleOutcome>;
  push(p: LoadPush): void;
}

export interface SamplerOptions {
  intervalMs?: number;
  concurrency?: number;
  maxBackoffMs?: number;
}

export const SAMPLE_INTERVAL_MS = 5000;
export const SAMPLE_CONCURRENCY = 16;
export const MAX_BACKOFF_MS = 60_000;

interface PanelState {
  failures: number;
  dueAt: number;
}

export class LoadSampler {
  private timer: NodeJS.Timeout | null = null;
  private running = false;
  private stopped = false;
  /** Status requests under way. */
  private inFlight = 0;
  private readonly state = new Map<number, PanelState>();
  readonly intervalMs: number;
  readonly concurrency: number;
  readonly maxBackoffMs: number;
  /** Rounds completed and their durations (for the benchmark). */
  rounds = 0;
  lastRoundMs = 0;

  constructor(
    private readonly deps: SamplerDeps,
    o: SamplerOptions = {},
  ) {
    this.intervalMs = o.intervalMs ?? SAMPLE_INTERVAL_MS;
    this.concurrency = Math.max(1, o.concurrency ?? SAMPLE_CONCURRENCY);
    this.maxBackoffMs = Math.max(this.intervalMs, o.maxBackoffMs ?? MAX_BACKOFF_MS);
  }

  start(): void {
    if (this.running || this.stopped) return;
    this.running = true;
    this.schedule(0);
  }

  stop(): void {
    this.stopped = true;
    this.running = false;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  get active(): boolean {
    return this.running;
  }

  /** Stopped, with no round timed and no status request under way: nothing more can be asked or pushed. */
  get settled(): boolean {
    return !this.running && this.timer === null && this.inFlight === 0;
  }

  /** How long a panel that failed `n` times in a row waits before the next try. */
  backoffMs(n: number): number {
    return Math.min(this.maxBackoffMs, this.intervalMs * 2 ** Math.max(0, n - 1));
  }

  private schedule(ms: number): void {
    if (!this.running) return;
    this.timer = setTimeout(() => void this.round(), ms);
    this.timer.unref?.();
  }

  private async round(): Promise<void> {
    this.timer = null;
    if (!this.running) return;
    const started = Date.now();
    const targets = this.deps.targets();
    const ids = new Set(targets.map((t) => t.panel_id));
    for (const id of this.state.keys()) if (!ids.has(id)) this.state.delete(id);
    const due = targets.filter((t) => (this.state.get(t.panel_id)?.dueAt ?? 0) <= started);
    let next = 0;
    const worker = async (): Promise<void> => {
      while (this.running && next < due.length) {
        const t = due[next++] as SampleTarget;
        let r: SampleOutcome;
        this.inFlight++;
        try {
          r = await this.deps.sample(t);
        } catch (e) {
          r = { ok: false, msg: e instanceof Error ? e.message : String(e) };
        } finally {
          this.inFlight--;
        }
        if (!this.running) return;
        const s = this.state.get(t.panel_id) ?? { failures: 0, dueAt: 0 };
        if (r.ok) {
          s.failures = 0;
          s.dueAt = 0;
          this.deps.push({ panel_id: t.panel_id, ov: r.ov, data: r.data });
        } else {
          s.failures++;
          s.dueAt = Date.now() + this.backoffMs(s.failures) - this.intervalMs / 2;
          this.deps.push({ panel_id: t.panel_id, ov: t.ov, data: { msg: r.msg } });
        }
        this.state.set(t.panel_id, s);
      }
    };
    await Promise.all(Array.from({ length: Math.min(this.concurrency, due.length) }, worker));
    this.rounds++;
    this.lastRoundMs = Date.now() - started;
    this.schedule(Math.max(0, this.intervalMs - this.lastRoundMs));
  }
}
