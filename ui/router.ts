// The main window's routes. Each area lists its own routes beside its
// screens; the lock, settings and binding pages are the frame's.
import { createRouter, createWebHashHistory, type Router, type RouteRecordRaw } from 'vue-router';
import { batchRoutes } from './batch/routes';
import { loadArea } from './i18n';
import { wholeKit } from './common/kit';
import { installGuard } from './lock/guard';
import LockPage from './lock/lock-page.vue';
import { panelRoutes } from './panel/routes';
import { terminalRoutes } from './terminal/routes';

export const routeTable: RouteRecordRaw[] = [
  { path: '/', redirect: '/home' },
  ...panelRoutes,
  ...terminalRoutes,
  ...batchRoutes,
  { path: '/setting', name: 'Setting', component: () => import('./settings/settings-page.vue'), meta: { area: 'settings' } },
  // the first screen of nearly every start: in the main script, not a chunk fetched after it
  { path: '/lock', name: 'Lock', component: LockPage, meta: { area: 'lock' } },
  { path: '/login', name: 'Login', component: () => import('./login/login-page.vue'), meta: { area: 'login' } },
  { path: '/:rest(.*)*', redirect: '/home' },
];

export function createAppRouter(): Router {
  const router = createRouter({ history: createWebHashHistory(), routes: routeTable });
  installGuard(router, async (area) => {
    // every page but the lock page may use any of the kit's components
    await Promise.all([area ? loadArea(area) : undefined, area === 'lock' ? undefined : wholeKit()]);
  });
  return router;
}
