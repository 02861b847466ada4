/*
 * Holds the terminal area's single route, its page imported on demand.
 */
import type { RouteRecordRaw } from 'vue-router';

export const terminalRoutes: RouteRecordRaw[] = [
  { path: '/xterm', name: 'Terminal', component: () => import('./terminal-page.vue'), meta: { area: 'terminal' } },
];
