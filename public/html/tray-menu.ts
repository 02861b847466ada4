// The tray icon's menu: "显示" shows the application's window, "退出" quits.
// A small window of ours the shell opens at the pointer; it closes when it
// loses the focus, on Escape, and once the shell has answered a choice (not
// before: it may be the browser's last window while the main one opens).
import { BRIDGE_GLOBAL, type ShellBridge } from '../../common/bridge';
import { channelName } from '../../common/channels';
import { ICONS, type IconName } from './icons';
import { translatePage } from './lang';

const bridge = (): ShellBridge | undefined => (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL] as ShellBridge | undefined;
const CHANNEL = channelName('window', 'tray_menu');

let chosen = false;

function choose(action: string): void {
  const b = bridge();
  if (chosen || !b) return;
  chosen = true;
  document.querySelector('.menu')?.classList.add('busy');
  b.removeAll(CHANNEL);
  b.listen(CHANNEL, (_e, reply) => {
    if (reply) window.close();
  });
  b.post(CHANNEL, { channel: CHANNEL, data: { action } });
}

function items(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('.item'));
}

function move(step: number): void {
  const all = items();
  const at = all.findIndex((e) => e.classList.contains('active'));
  const next = all[(at + step + all.length) % all.length];
  for (const e of all) e.classList.toggle('active', e === next);
}

/** The menu as the renderer's theme has it (its store keeps `dark` on this origin). */
function dark(): boolean {
  try {
    return (JSON.parse(localStorage.getItem('appBase') ?? '{}') as { dark?: unknown }).dark === true;
  } catch {
    return false;
  }
}

function init(): void {
  // the shell finds this window on the desktop by the title it gave in the address
  const mark = decodeURIComponent(location.hash.slice(1));
  translatePage();
  if (/^orvane-menu-[0-9a-f]+$/.test(mark)) document.title = mark;
  if (dark()) document.documentElement.classList.add('dark');
  for (const e of Array.from(document.querySelectorAll<HTMLElement>('[data-icon]'))) e.innerHTML = ICONS[e.dataset.icon as IconName] ?? '';
  for (const e of items()) e.addEventListener('click', () => choose(e.dataset.action ?? ''));
  document.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape') window.close();
    else if (ev.key === 'ArrowDown') move(1);
    else if (ev.key === 'ArrowUp') move(-1);
    else if (ev.key === 'Enter') {
      const a = document.querySelector<HTMLElement>('.item.active');
      if (a) choose(a.dataset.action ?? '');
    }
  });
  window.addEventListener('blur', () => {
    if (!chosen) window.close();
  });
}

init();
