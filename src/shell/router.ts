import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router';

const routes: RouteRecordRaw[] = [
  { path: '/', name: 'root', redirect: { name: 'home' } },
  {
    path: '/home',
    name: 'home',
    component: () => import('./HomePlaceholder.vue'),
    meta: { title: '主页' },
  },
];

export function createPanelRouter() {
  return createRouter({ history: createWebHashHistory(), routes });
}
