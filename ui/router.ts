// The main window's routes. Each area lists its own routes beside its
// screens; the lock, settings and binding pages are the frame's.
import { createRouter, createWebHashHistory, type Router, type RouteRecordRaw } from 'vue-router';
import { batchRoutes } from './batch/routes';
import { loadArea } from './i18n';
import { installGuard } from './lock/guard';
import { panelRoutes } from './panel/routes';
import { terminalRoutes } from './terminal/routes';

/** The lock page is the first screen of nearly every start: its code is fetched while the guard asks the shell. */
export const lockPage = (): Promise<unknown> => import('./lock/lock-page.vue');

export const routeTable: RouteRecordRaw[] = [
  { path: '/', redirect: '/home' },
  ...panelRoutes,
  ...terminalRoutes,
  ...batchRoutes,
  { path: '/setting', name: 'Setting', component: () => import('./settings/settings-page.vue'), meta: { area: 'settings' } },
  { path: '/lock', name: 'Lock', component: lockPage, meta: { area: 'lock' } },
  { path: '/login', name: 'Login', component: () => import('./login/login-page.vue'), meta: { area: 'login' } },
  { path: '/:rest(.*)*', redirect: '/home' },
];

export function createAppRouter(): Router {
  const router = createRouter({ history: createWebHashHistory(), routes: routeTable });
  installGuard(router, async (area) => {
    if (area) await loadArea(area);
  });
  return router;
}
