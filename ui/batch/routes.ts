/*
 * Maps /batch to its page, loaded only when first visited.
 */
import type { RouteRecordRaw } from 'vue-router';

export const batchRoutes: RouteRecordRaw[] = [
  { path: '/batch', name: 'Batch', component: () => import('./batch-page.vue'), meta: { area: 'batch' } },
];
