/**
 * The route table: hash addresses, two frames (the layout frame with status bar and side
 * menu, the bare full-screen frame), one page per route. No fallback route: an unknown
 * address shows nothing. The pages marked `admin` are behind the access code: reached
 * without access, in whatever way, the device page is shown instead and asks for the code
 * (src/admin/adminAccess.ts).
 */
import {
  createMemoryHistory,
  createRouter,
  createWebHashHistory,
  type RouteRecordRaw,
  type Router,
} from 'vue-router';
import LayoutFrame from './LayoutFrame.vue';
import BareFrame from './BareFrame.vue';
import HomeScreen from '../home/HomeScreen.vue';
import type { AdminAccess } from '../admin/adminAccess';

// The home screen is the first screen and comes with the entry; every other page is loaded
// on its first visit.
const ModePage = () => import('../rooms/ModePage.vue');
const RoomList = () => import('../rooms/RoomList.vue');
const WindList = () => import('../rooms/WindList.vue');
const ProgrammesPage = () => import('../programmes/ProgrammesPage.vue');
const RoomSetting = () => import('../rooms/RoomSetting.vue');
const DeviceInfo = () => import('../admin/DeviceInfo.vue');
const NetworkSettings = () => import('../admin/NetworkSettings.vue');
const DeviceManage = () => import('../admin/DeviceManage.vue');
const LineDiagnostics = () => import('../admin/LineDiagnostics.vue');
const AlarmCentre = () => import('../alarms/AlarmCentre.vue');
const CommissioningCheck = () => import('../admin/CommissioningCheck.vue');

export const routes: RouteRecordRaw[] = [
  {
    path: '/',
    name: 'root',
    component: LayoutFrame,
    meta: { frame: 'layout' },
    redirect: { name: 'home' },
    children: [
      {
        path: '/home',
        name: 'home',
        component: HomeScreen,
        meta: { title: '主页' },
      },
      { path: '/mode', name: 'mode', component: ModePage, meta: { title: '模式' } },
      {
        path: '/room',
        name: 'room',
        component: RoomList,
        meta: { title: '辐射' },
      },
      {
        path: '/wind',
        name: 'wind',
        component: WindList,
        meta: { title: '风盘' },
      },
      {
        path: '/programmes',
        name: 'programmes',
        component: ProgrammesPage,
        meta: { title: '计划' },
      },
      {
        path: '/device',
        name: 'device',
        component: DeviceInfo,
        meta: { title: '设备信息' },
      },
      { path: '/alarms', name: 'alarms', component: AlarmCentre, meta: { title: '报警' } },
    ],
  },
  {
    path: '/room-index',
    name: 'room-index',
    component: BareFrame,
    meta: { frame: 'bare' },
    redirect: '/room-index/room-setting',
    children: [
      {
        path: 'room-setting',
        name: 'room-setting',
        component: RoomSetting,
        meta: { title: '房间控制' },
      },
    ],
  },
  {
    path: '/device-index',
    name: 'device-index',
    component: BareFrame,
    meta: { frame: 'bare' },
    redirect: '/device-index/device-setting',
    children: [
      {
        path: 'device-setting',
        name: 'device-setting',
        component: NetworkSettings,
        meta: { title: '管理员设置', admin: true },
      },
      {
        path: 'device-manage',
        name: 'device-manage',
        component: DeviceManage,
        meta: { title: '后台管理', admin: true },
      },
      {
        path: 'line-diagnostics',
        name: 'line-diagnostics',
        component: LineDiagnostics,
        meta: { title: '线路诊断', admin: true },
      },
      {
        path: 'commissioning',
        name: 'commissioning',
        component: CommissioningCheck,
        meta: { title: '安装检查', admin: true },
      },
    ],
  },
];

/** Where a page behind the access code leads while there is no access: the access dialog's page. */
const ACCESS_PAGE = { name: 'device' } as const;

/** Keeps the pages marked `admin` behind the access code, and ends access on leaving them. */
export function guardAdminPages(router: Router, access: Pick<AdminAccess, 'enter' | 'leave'>) {
  router.beforeEach((to) => (!to.meta.admin || access.enter(to.fullPath) ? true : ACCESS_PAGE));
  router.afterEach((to, _from, failure) => {
    if (!failure && !to.meta.admin) access.leave(to.name === ACCESS_PAGE.name);
  });
}

/**
 * The panel's router; tests pass `memory` to run without a page address. With `access`
 * the administration pages are guarded.
 */
export function createPanelRouter(memory = false, access?: AdminAccess): Router {
  const router = createRouter({
    history: memory ? createMemoryHistory() : createWebHashHistory(),
    routes,
  });
  if (access) guardAdminPages(router, access);
  return router;
}
