// A periodic step that never overlaps itself: ticks that fall due while a
// pass is still busy collapse into one, so after a long pass the step runs
// once more at once and then keeps its period. The first tick comes one
// period after the start.
import type { Log } from '../public/log';

export class StepTimer {
  private timer: NodeJS.Timeout | null = null;
  private running = false;
  private pending = false;

  constructor(
    readonly name: string,
    readonly periodMs: number,
    private readonly step: () => void | Promise<void>,
    private readonly log: Log,
  ) {}

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => this.tick(), this.periodMs);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  get busy(): boolean {
    return this.running;
  }

  /** Runs the step now, or once after the current pass when one is busy. */
  tick(): void {
    if (this.running) {
      this.pending = true;
      return;
    }
    this.running = true;
    let result: void | Promise<void>;
    try {
      result = this.step();
    } catch (e) {
      this.log.error(this.name, e);
      result = undefined;
    }
    Promise.resolve(result)
      .catch((e: unknown) => this.log.error(this.name, e))
      .finally(() => {
        this.running = false;
        if (this.pending) {
          this.pending = false;
          this.tick();
        }
      });
  }
}

/**
 * The factor test runs apply to the worker's periods and connect limits
 * (ORVANE_BATCH_TIME_SCALE, from 0.01 to below 1); 1 otherwise.
 */
export function timeScaleOf(env: NodeJS.ProcessEnv): number {
  const scale = Number(env.ORVANE_BATCH_TIME_SCALE ?? '');
  return Number.isFinite(scale) && scale >= 0.01 && scale < 1 ? scale : 1;
}
