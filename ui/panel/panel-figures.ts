// The panel list's pure rules: the live figures' defaults and texts, the
// edition badge's normalization, the shown address, the IP-title test, the
// editor's URL rule and cut, and the push coalescer that batches load
// pushes (100 ms of quiet, at most 500 ms) and applies them 10 per frame.
import { formatSizeKb } from '../common/format';

/** Height of a card in px (the list's rows are laid out by it). */
export const CARD_HEIGHT = 186;

export interface DiskInfo {
  path: string;
  size: string[];
}

export interface PanelInfo {
  load: { one: number; five: number; fifteen: number };
  cpu: number[];
  mem: { memRealUsed: number; memTotal: number };
  up: number;
  down: number;
  disk?: DiskInfo[];
  title?: string;
  isError: boolean;
  errorMsg: string;
}

export interface PanelRow {
  panel_id: number;
  title: string;
  url: string;
  status: number;
  ov: number | null;
  current_disk: string;
  auth_type: number;
  group_id: number;
  proxy_id: number;
  api_token: string | null;
  panelInfo: PanelInfo;
}

export interface LoadPush {
  panel_id: number;
  ov: unknown;
  data: (Partial<PanelInfo> & { msg?: undefined }) | { msg: string };
}

export function defaultInfo(): PanelInfo {
  return { load: { one: 0, five: 0, fifteen: 0 }, cpu: [0, 0, 0, 0, 0, 0], mem: { memRealUsed: 0, memTotal: 0 }, up: 0, down: 0, isError: false, errorMsg: '' };
}

export function offlineInfo(msg: string): PanelInfo {
  return { ...defaultInfo(), isError: true, errorMsg: msg };
}

/** Edition index for the badge: numbers stay (but -1 is 3); null and anything else is 3 ("获取中"). */
export function normalizeOv(ov: unknown): number {
  if (typeof ov === 'number' && !Number.isNaN(ov)) return ov === -1 ? 3 : ov;
  return 3;
}

export const EDITIONS = ['免费版', '专业版', '企业版', '获取中'] as const;

/** The built-in groups' names come from the shell in Chinese; they are shown through the translator. */
export function groupLabel(g: { group_id: number; group_name: string }, translate: (t: string) => string): string {
  return g.group_id <= 0 ? translate(g.group_name) : g.group_name;
}

export function editionName(ov: number): string {
  return EDITIONS[ov] ?? EDITIONS[3];
}

export function loadText(i: PanelInfo): string {
  const l = i.load ?? { one: 0, five: 0, fifteen: 0 };
  return [l.one, l.five, l.fifteen].map((v) => Number(v || 0).toFixed(2)).join(' / ');
}

export function memPercent(i: PanelInfo): number {
  const total = Number(i.mem?.memTotal || 0);
  if (total === 0) return 0;
  return Math.round((Number(i.mem.memRealUsed || 0) / total) * 1000) / 10;
}

export function chosenDisk(i: PanelInfo, path: string): DiskInfo | undefined {
  return Array.isArray(i.disk) ? i.disk.find((d) => d.path === path) : undefined;
}

export function diskPercent(i: PanelInfo, path: string): number {
  const d = chosenDisk(i, path);
  if (!d) return 0;
  const n = parseFloat(String(d.size?.[3] ?? '0').replace('%', ''));
  return Number.isFinite(n) ? n : 0;
}

export function rateText(kb: number): string {
  return formatSizeKb(Number(kb || 0));
}

/** The address as shown on a card: no scheme, nothing after the host (a slash right after the host stays). */
export function shownAddress(url: string): string {
  const m = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/(\[[^\]]*\]|[^:/?#]*)(\/?)/.exec(url);
  if (!m) return url;
  return (m[1] ?? '') + (m[2] ?? '');
}

/** The host part between "//" and the first ":" after it (the title-adoption rule). */
export function hostBeforePort(url: string): string {
  const i = url.indexOf('//');
  if (i < 0) return '';
  const rest = url.slice(i + 2);
  const j = rest.indexOf(':');
  return j < 0 ? rest : rest.slice(0, j);
}

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

/** A title that is itself an address (IPv4, or IPv6 with or without brackets) is hidden with the addresses. */
export function isIpTitle(title: string): boolean {
  const t = title.trim();
  if (IPV4.test(t)) return true;
  const inner = t.replace(/^\[|\]$/g, '');
  return inner.includes(':') && /^[0-9a-fA-F:.]+$/.test(inner) && inner.split(':').length >= 3;
}

/** The editor's URL rule: "" when valid, else the message. */
export function urlProblem(url: string): string {
  if (url === '') return '请输入面板URL';
  return /^https?:\/\/.+?(:\d{1,5})?$/.test(url) ? '' : 'URL格式不正确，例：https://192.168.1.2:8888';
}

/** Everything after ":port" goes; a URL without a port is unchanged. */
export function cutAfterPort(url: string): string {
  const m = /^(.*?:\d{1,5})/s.exec(url);
  return m ? (m[1] as string) : url;
}

/** Applies one push to its row, as the list's rules say. */
export function applyPush(row: PanelRow, p: LoadPush): void {
  const d = (p.data ?? {}) as Record<string, unknown>;
  const failed = typeof d.msg === 'string';
  // a new object each time (never changed in place), so the card can hold it without deep reactivity
  row.panelInfo = Object.freeze(failed ? offlineInfo(d.msg as string) : ({ ...defaultInfo(), ...(d as Partial<PanelInfo>), isError: false, errorMsg: '' } as PanelInfo));
  if (!failed && row.current_disk === '' && Array.isArray(d.disk) && d.disk.length > 0) row.current_disk = String((d.disk[0] as DiskInfo).path ?? '');
  row.ov = p.ov === -1 && !failed ? 0 : normalizeOv(p.ov);
  if (!failed && typeof d.title === 'string' && d.title !== '' && hostBeforePort(row.url) === row.title) row.title = d.title;
}

export interface Scheduler {
  setTimeout(f: () => void, ms: number): unknown;
  clearTimeout(h: unknown): void;
  requestFrame(f: () => void): void;
}

export const browserScheduler: Scheduler = {
  setTimeout: (f, ms) => globalThis.setTimeout(f, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as number),
  requestFrame: (f) => globalThis.requestAnimationFrame(() => f()),
};

/**
 * Collects pushes by panel (a newer one replaces an older one not yet
 * applied); after 100 ms without a push (or 500 ms after the first one
 * waiting, so a steady stream is still shown) they move to a queue that is
 * applied 10 per display frame.
 */
export class PushCoalescer {
  private readonly pending = new Map<number, LoadPush>();
  private queue: LoadPush[] = [];
  private timer: unknown = null;
  private firstAt = 0;
  private framed = false;
  static readonly QUIET_MS = 100;
  static readonly MAX_WAIT_MS = 500;
  static readonly PER_FRAME = 10;

  constructor(
    private readonly apply: (p: LoadPush) => void,
    private readonly s: Scheduler = browserScheduler,
    private readonly now: () => number = () => Date.now(),
  ) {}

  add(p: LoadPush): void {
    if (!p || typeof p.panel_id !== 'number') return;
    if (this.pending.size === 0) this.firstAt = this.now();
    this.pending.set(p.panel_id, p);
    if (this.timer !== null) this.s.clearTimeout(this.timer);
    const wait = Math.max(0, Math.min(PushCoalescer.QUIET_MS, this.firstAt + PushCoalescer.MAX_WAIT_MS - this.now()));
    this.timer = this.s.setTimeout(() => this.flush(), wait);
  }

  private flush(): void {
    this.timer = null;
    const byId = new Map(this.queue.map((q) => [q.panel_id, q]));
    for (const [id, p] of this.pending) byId.delete(id);
    this.queue = [...byId.values(), ...this.pending.values()];
    this.pending.clear();
    if (!this.framed) this.frame();
  }

  private frame(): void {
    this.framed = true;
    this.s.requestFrame(() => {
      const batch = this.queue.splice(0, PushCoalescer.PER_FRAME);
      for (const p of batch) this.apply(p);
      if (this.queue.length > 0) this.frame();
      else this.framed = false;
    });
  }

  get waiting(): number {
    return this.pending.size + this.queue.length;
  }

  stop(): void {
    if (this.timer !== null) this.s.clearTimeout(this.timer);
    this.timer = null;
    this.pending.clear();
    this.queue = [];
  }
}
