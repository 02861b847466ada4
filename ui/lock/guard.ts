// The route guard: every page but the open ones leads to the lock page until
// the management password is given (or start is password-free); unlocked
// navigations to a main page remember it in `routerHistory`.
import type { Router } from 'vue-router';
import { resumeUnlock } from './resume';
import { useUserStore } from './user-store';

/** Pages reachable while locked. */
export const OPEN_PATHS: readonly string[] = ['/lock'];
/** Main pages whose path is remembered and returned to after unlocking. */
export const REMEMBERED_PATHS: readonly string[] = ['/home', '/xterm', '/setting', '/batch', '/batch/script', '/batch/crontab', '/batch/soft'];

export interface GuardState {
  isSetAdminPassword: boolean;
  passwordIsRight: boolean;
  routerHistory: string;
}

export type GuardDecision =
  | { kind: 'proceed'; remember?: string }
  | { kind: 'redirect'; path: string; remember?: string }
  | { kind: 'check' };

function homeIfEmpty(path: string): string {
  return path === '' || path === '/' ? '/home' : path;
}

/** What the guard does with a navigation, before asking the shell anything. */
export function decide(state: GuardState, toPath: string): GuardDecision {
  if (state.isSetAdminPassword && state.passwordIsRight) {
    if (toPath === '/lock') return { kind: 'redirect', path: homeIfEmpty(state.routerHistory) };
    return { kind: 'proceed', remember: REMEMBERED_PATHS.includes(toPath) ? toPath : '/home' };
  }
  if (OPEN_PATHS.includes(toPath)) return { kind: 'proceed' };
  return { kind: 'check' };
}

/** After the shell has been asked: password-free start goes on to the remembered page, else the lock page. */
export function decideAfterCheck(notPassword: boolean, routerHistory: string): string {
  return notPassword ? homeIfEmpty(routerHistory) : '/lock';
}

/** Whether a dialog or message box of the UI kit is showing. */
export function modalShown(doc: Document = document): boolean {
  for (const el of Array.from(doc.querySelectorAll<HTMLElement>('.el-overlay, .el-overlay-message-box, .el-overlay-dialog'))) {
    if (el.style.display === 'none') continue;
    // A dialog on its way out (its leave transition running) no longer holds the user.
    const layer = el.closest<HTMLElement>('.el-overlay') ?? el;
    if (/-leave-(active|to)\b/.test(layer.className)) continue;
    if (el.getClientRects().length === 0) continue;
    return true;
  }
  return false;
}

export function installGuard(router: Router, beforeEnter?: (area: string | undefined) => Promise<void>): void {
  router.beforeEach(async (to) => {
    if (modalShown()) return false;
    const user = useUserStore();
    const d = decide(user, to.path);
    if (d.kind === 'redirect') return d.path;
    if (d.kind === 'proceed') {
      if (d.remember !== undefined) user.routerHistory = d.remember;
      await beforeEnter?.(to.meta.area as string | undefined);
      return true;
    }
    // the three questions go to the shell at once (each one waited for the one before)
    const asked = user.isFreeAdminPassword();
    await Promise.all([user.getBindUser(), user.getAdminPassword(), asked]);
    // the window was unlocked before it reloaded: it stays so (its key is good once)
    if (user.isSetAdminPassword && (await resumeUnlock())) {
      user.updateLockScreen(true);
      const again = decide(user, to.path);
      if (again.kind === 'redirect') return again.path;
      if (again.kind === 'proceed' && again.remember !== undefined) user.routerHistory = again.remember;
      await beforeEnter?.(to.meta.area as string | undefined);
      return true;
    }
    const config = await asked;
    const target = decideAfterCheck(config.data?.not_password === true, user.routerHistory);
    // A redirect to the page asked for would only come back here.
    if (target === to.path) {
      await beforeEnter?.(to.meta.area as string | undefined);
      return true;
    }
    return target;
  });
}
