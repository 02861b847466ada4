// Load sampling for the monitor side bar. A page asks with `term.get_load`
// for one server; the answer is a first sample (two readings FIRST_GAP_MS
// apart), and from then on a sample is pushed on "ssh_get_load" every
// INTERVAL_MS for the server of the page's latest request only. Readings
// run as an exec channel on the connection of the server's open terminal,
// never in the user's shell. Sampling ends when no terminal of that server
// is open or the page has gone.
import { Disposable, toDisposable, type Event } from '../../common/lifecycle';
import type { PageConnection } from '../runtime/bridge-host';
import { emptySample, parseCpuModel, parseOsRelease, readingOf, sampleOf, samplingCommand, splitSections, type LoadSample, type Reading } from './proc';

export const INTERVAL_MS = 2000;
export const FIRST_GAP_MS = 500;
/** How long a first request waits for the terminal's connection to be ready. */
export const READY_WAIT_MS = 10_000;
/** How long a request waits for a terminal of the server to be opened at all. */
export const OPEN_GRACE_MS = 3000;
export const PUSH_CHANNEL = 'ssh_get_load';

export interface Runner {
  run(command: string, cap?: number, timeoutMs?: number): Promise<string>;
}

export interface SamplerSource {
  /** The connection to sample over, or null while none is ready. */
  connection(sshId: number): Runner | null;
  /** True while a terminal of the server is open (connected or reconnecting). */
  terminalOpen(sshId: number): boolean;
}

interface ServerInfo {
  release: string;
  model: string;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

export class LoadSampler {
  private sshId = 0;
  private generation = 0;
  private timer: NodeJS.Timeout | null = null;
  private prev: Reading | null = null;
  private readonly info = new Map<number, ServerInfo>();
  private busy = false;
  /** The page has gone: nothing is sampled or pushed any more. */
  private gone = false;

  constructor(
    private readonly source: SamplerSource,
    /** Pushes a sample of server `sshId` to the page. */
    private readonly push: (sample: LoadSample, sshId: number) => void,
    readonly intervalMs = INTERVAL_MS,
    /** Told each time sampling starts (`reason` empty) and each time it stops (why). */
    private readonly onChange: (sshId: number, running: boolean, reason: string) => void = () => undefined,
  ) {}

  get current(): number {
    return this.sshId;
  }

  get running(): boolean {
    return this.timer !== null;
  }

  private async read(sshId: number): Promise<Reading | null> {
    const conn = this.source.connection(sshId);
    if (!conn) return null;
    const known = this.info.get(sshId);
    let out: string;
    try {
      out = await conn.run(samplingCommand(!known), 512 * 1024, 10_000);
    } catch {
      return null;
    }
    const sections = splitSections(out);
    if (!known) {
      const cpuinfo = sections.get('/proc/cpuinfo') ?? '';
      this.info.set(sshId, { release: parseOsRelease(sections.get('/etc/os-release') ?? ''), model: parseCpuModel(cpuinfo) });
    }
    return readingOf(sections, Date.now());
  }

  private infoOf(sshId: number): ServerInfo {
    return this.info.get(sshId) ?? { release: '', model: '' };
  }

  /** The answer to `term.get_load`: switches sampling to this server and returns a first sample. */
  async request(sshId: number): Promise<LoadSample> {
    this.stopFor(this.sshId, sshId > 0 ? 'the page asked again' : 'no server asked for');
    const gen = ++this.generation;
    this.sshId = sshId;
    if (sshId <= 0 || this.gone) return emptySample();
    const start = Date.now();
    const deadline = start + READY_WAIT_MS;
    // the page asks as soon as a tab opens, often before its terminal has posted its connect
    const waiting = (): boolean => this.source.terminalOpen(sshId) || Date.now() - start < OPEN_GRACE_MS;
    while (!this.source.connection(sshId) && waiting() && Date.now() < deadline) {
      await sleep(200);
      if (gen !== this.generation) return emptySample();
    }
    const a = await this.read(sshId);
    if (gen !== this.generation) return a ? sampleOf(null, a, this.infoOf(sshId)) : emptySample();
    let sample = emptySample();
    if (a) {
      await sleep(FIRST_GAP_MS);
      const b = await this.read(sshId);
      if (b) {
        sample = sampleOf(a, b, this.infoOf(sshId));
        if (gen === this.generation) this.prev = b;
      } else sample = sampleOf(null, a, this.infoOf(sshId));
    }
    if (gen === this.generation && this.source.terminalOpen(sshId)) this.startTimer();
    return sample;
  }

  private startTimer(): void {
    this.stopTimer();
    this.timer = setInterval(() => void this.tick(), this.intervalMs);
    this.timer.unref();
    this.onChange(this.sshId, true, '');
  }

  private stopTimer(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  async tick(): Promise<void> {
    const sshId = this.sshId;
    const gen = this.generation;
    // checked before the busy test: a reading that hangs must not keep a closed server sampled
    if (!this.source.terminalOpen(sshId)) {
      this.stopFor(sshId, 'no terminal of the server is open');
      return;
    }
    if (this.busy) return;
    this.busy = true;
    try {
      const r = await this.read(sshId);
      if (gen !== this.generation) return;
      // a terminal that is reconnecting has no connection: skip this round, keep the last reading
      if (!r) return;
      const s = sampleOf(this.prev, r, this.infoOf(sshId));
      this.prev = r;
      this.push(s, sshId);
    } finally {
      this.busy = false;
    }
  }

  /** Ends sampling: no timer is left, and a reading still under way pushes nothing. */
  stop(): void {
    this.stopFor(this.sshId, 'stopped');
  }

  /** The page has gone: sampling ends for good. */
  pageGone(): void {
    this.gone = true;
    this.stopFor(this.sshId, 'the page has gone');
  }

  private stopFor(sshId: number, reason: string): void {
    const was = this.running;
    this.generation++;
    this.stopTimer();
    this.prev = null;
    if (was) this.onChange(sshId, false, reason);
  }
}

/** The monitor's samplers, one per page (its pushes follow that page's latest request); a page that goes takes its sampler with it. */
export class MonitorSamplers extends Disposable {
  private readonly samplers = new Map<PageConnection, LoadSampler>();

  constructor(
    private readonly source: SamplerSource,
    onPageClosed: Event<PageConnection>,
    private readonly log: (line: string) => void,
  ) {
    super();
    this.register(
      onPageClosed((page) => {
        this.samplers.get(page)?.pageGone();
        this.samplers.delete(page);
      }),
    );
    this.register(
      toDisposable(() => {
        for (const s of this.samplers.values()) s.stop();
        this.samplers.clear();
      }),
    );
  }

  of(page: PageConnection): LoadSampler {
    let s = this.samplers.get(page);
    if (!s) {
      s = new LoadSampler(
        this.source,
        // each sample names its server: the page drops one that arrives after it moved to another tab
        (sample, sshId) => page.push(PUSH_CHANNEL, { ...sample, ssh_id: sshId }),
        INTERVAL_MS,
        (sshId, running, reason) => this.log(`monitor: sampling of server ${sshId} for page ${page.id} ${running ? 'started' : `stopped (${reason})`}`),
      );
      // asked by a page that has just closed: sampling ends at once
      if (!page.isOpen) s.pageGone();
      else this.samplers.set(page, s);
    }
    return s;
  }
}
