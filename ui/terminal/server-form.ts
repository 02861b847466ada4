// The server editor's form: defaults, reading a stored record into the
// form, the resolution choices of Windows servers, and the request built
// from the form.
export const RESOLUTIONS = ['全屏', '自适应', '1920x1080', '1600x900', '1366x768', '1280x800', '1024x768', '800x600'] as const;

export interface MstscOptions {
  fullscreen: boolean;
  enableDrives: boolean;
  width: number;
  height: number;
  /** The keyboard layout named to the server; absent: the user's own keyboard. */
  keyboardLayout?: number;
  scale?: DesktopFit;
}

/** How the remote desktop fits its window. */
export type DesktopFit = 'fit' | 'scroll' | 'resize';
export const DESKTOP_FITS: ReadonlyArray<{ value: DesktopFit; label: string }> = [
  { value: 'fit', label: '自适应窗口' },
  { value: 'scroll', label: '原始大小（滚动）' },
  { value: 'resize', label: '调整远程桌面大小' },
];

/** Keyboard layouts the server can be told, by their own names; 0: the user's own keyboard. */
export const KEYBOARD_LAYOUTS: ReadonlyArray<{ value: number; label: string }> = [
  { value: 0, label: '自动（本机键盘）' },
  { value: 0x409, label: 'English (US)' },
  { value: 0x809, label: 'English (UK)' },
  { value: 0x407, label: 'Deutsch' },
  { value: 0x807, label: 'Deutsch (Schweiz)' },
  { value: 0x40c, label: 'Français' },
  { value: 0x80c, label: 'Français (Belgique)' },
  { value: 0x40a, label: 'Español' },
  { value: 0x410, label: 'Italiano' },
  { value: 0x816, label: 'Português' },
  { value: 0x416, label: 'Português (Brasil)' },
  { value: 0x413, label: 'Nederlands' },
  { value: 0x41d, label: 'Svenska' },
  { value: 0x414, label: 'Norsk' },
  { value: 0x406, label: 'Dansk' },
  { value: 0x40b, label: 'Suomi' },
  { value: 0x415, label: 'Polski' },
  { value: 0x405, label: 'Čeština' },
  { value: 0x419, label: 'Русский' },
  { value: 0x411, label: '日本語' },
  { value: 0x412, label: '한국어' },
  { value: 0x804, label: '中文（简体）' },
  { value: 0x404, label: '中文（繁體）' },
];

export interface ServerForm {
  ssh_id: number;
  title: string;
  os_type: 'Linux' | 'Windows';
  host: string;
  port: number | null;
  username: string;
  auth_type: number;
  password: string;
  privateKey: string;
  group_id: number;
  proxy_id: number;
  /** The stored server this one is reached through; 0 none. */
  jump_id: number;
  /** Forward the user's SSH agent to the server. */
  agent_forward: boolean;
  is_recording: boolean;
  mstsc_options: MstscOptions | Record<string, never>;
  resolution: string;
  enableDrives: boolean;
  /** 0: the user's own keyboard. */
  keyboardLayout: number;
  scale: DesktopFit;
}

export function defaultForm(): ServerForm {
  return {
    ssh_id: 0,
    title: '',
    os_type: 'Linux',
    host: '',
    port: 22,
    username: 'root',
    auth_type: 0,
    password: '',
    privateKey: '',
    group_id: 0,
    proxy_id: -1,
    jump_id: 0,
    agent_forward: false,
    is_recording: false,
    mstsc_options: {},
    resolution: '全屏',
    enableDrives: false,
    keyboardLayout: 0,
    scale: 'fit',
  };
}

/**
 * Turns stored options into a resolution choice. The order matters: fullscreen wins over any size,
 * and only then do two zero sizes mean '自适应'. Otherwise 1920 and 1080 give '1920x1080'.
 */
export function resolutionOf(o: Partial<MstscOptions> | undefined): string {
  if (!o || Object.keys(o).length === 0) return '全屏';
  if (o.fullscreen) return '全屏';
  if (!o.width && !o.height) return '自适应';
  return `${o.width}x${o.height}`;
}

export function mstscOf(resolution: string, enableDrives: boolean, keyboardLayout = 0, scale: DesktopFit = 'fit'): MstscOptions {
  const extra: Partial<MstscOptions> = { ...(keyboardLayout > 0 ? { keyboardLayout } : {}), ...(scale !== 'fit' ? { scale } : {}) };
  if (resolution === '全屏') return { fullscreen: true, enableDrives, width: 0, height: 0, ...extra };
  const m = /^(\d+)x(\d+)$/.exec(resolution);
  if (!m) return { fullscreen: false, enableDrives, width: 0, height: 0, ...extra };
  return { fullscreen: false, enableDrives, width: Number(m[1]), height: Number(m[2]), ...extra };
}

/** The form for a stored record (editing), as the editor shows it. */
export function formOfRecord(r: Record<string, unknown>): ServerForm {
  const f = defaultForm();
  const rec = r.is_recording;
  const mstsc = (r.mstsc_options && typeof r.mstsc_options === 'object' ? r.mstsc_options : {}) as Partial<MstscOptions>;
  const proxy = Number(r.proxy_id ?? 0);
  const out: ServerForm = {
    ...f,
    ssh_id: Number(r.ssh_id ?? 0),
    title: String(r.title ?? ''),
    os_type: r.os_type === 'Windows' ? 'Windows' : 'Linux',
    host: String(r.host ?? ''),
    port: r.port === undefined || r.port === null || r.port === '' ? null : Number(r.port),
    username: String(r.username ?? ''),
    auth_type: [1, 2].includes(Number(r.auth_type ?? 0)) ? Number(r.auth_type) : 0,
    password: String(r.password ?? ''),
    privateKey: String(r.private_key ?? r.privateKey ?? ''),
    group_id: Number(r.group_id ?? 0),
    proxy_id: proxy === 0 ? -1 : proxy,
    jump_id: Number(r.jump_id ?? 0) || 0,
    agent_forward: r.agent_forward === true || r.agent_forward === 1 || r.agent_forward === '1',
    is_recording: rec === true || rec === 1 || rec === '1',
    mstsc_options: mstsc as MstscOptions,
  };
  if (out.os_type === 'Windows' && Object.keys(mstsc).length > 0) {
    out.resolution = resolutionOf(mstsc);
    out.enableDrives = mstsc.enableDrives === true;
    out.keyboardLayout = typeof mstsc.keyboardLayout === 'number' ? mstsc.keyboardLayout : 0;
    out.scale = mstsc.scale === 'scroll' || mstsc.scale === 'resize' ? mstsc.scale : 'fit';
  }
  return out;
}

/** The jump host and agent forwarding: Linux servers only. */
function linuxOnly(f: ServerForm): { jump_id: number; agent_forward: '0' | '1' } {
  const linux = f.os_type === 'Linux';
  return { jump_id: linux ? f.jump_id : 0, agent_forward: linux && f.agent_forward ? '1' : '0' };
}

/** The request of `term.bind` / `term.modify`. */
export function storedRequest(f: ServerForm): Record<string, unknown> {
  return {
    ssh_id: f.ssh_id,
    title: f.title.trim() === '' ? f.host : f.title,
    os_type: f.os_type,
    host: f.host,
    port: Number(f.port),
    username: f.username,
    auth_type: f.auth_type,
    password: f.password,
    privateKey: f.privateKey,
    group_id: f.group_id,
    // a server behind a jump host is dialled by the jump host: no pool proxy of its own
    proxy_id: f.proxy_id === -1 || f.jump_id > 0 ? 0 : f.proxy_id,
    ...linuxOnly(f),
    is_recording: f.is_recording ? '1' : '0',
    isQuick: false,
    mstsc_options: f.os_type === 'Windows' ? mstscOf(f.resolution, f.enableDrives, f.keyboardLayout, f.scale) : {},
  };
}

/** The record of a quick connection (never stored). */
export function quickRecord(f: ServerForm): Record<string, unknown> {
  return {
    title: f.host,
    os_type: f.os_type,
    host: f.host,
    port: f.port,
    username: f.username,
    auth_type: f.auth_type,
    password: f.password,
    privateKey: f.privateKey,
    group_id: f.group_id,
    proxy_id: f.jump_id > 0 ? -1 : f.proxy_id,
    ...linuxOnly(f),
    is_recording: false,
    isQuick: true,
    mstsc_options: f.os_type === 'Windows' ? mstscOf(f.resolution, f.enableDrives, f.keyboardLayout, f.scale) : {},
  };
}
