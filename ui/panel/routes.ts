// Routes of the panel area. The list and the details page are built in
// their own screens; here they are placeholders that keep the routes alive.
import type { RouteRecordRaw } from 'vue-router';

export const panelRoutes: RouteRecordRaw[] = [
  { path: '/home', name: 'Home', component: () => import('./home-page.vue'), meta: { area: 'panel' } },
  { path: '/details/:id&:key', name: 'details', component: () => import('./details-page.vue'), meta: { area: 'panel' } },
];
