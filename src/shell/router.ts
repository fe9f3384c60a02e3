/**
 * The route table: hash addresses, two frames (the layout frame with status bar and side
 * menu, the bare full-screen frame), one page per route. No fallback route: an unknown
 * address shows nothing.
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

// The home screen is the first screen and comes with the entry; every other page is loaded
// on its first visit.
const ModePage = () => import('../rooms/ModePage.vue');
const RoomList = () => import('../rooms/RoomList.vue');
const WindList = () => import('../rooms/WindList.vue');
const RoomSetting = () => import('../rooms/RoomSetting.vue');
const DeviceInfo = () => import('../admin/DeviceInfo.vue');
const NetworkSettings = () => import('../admin/NetworkSettings.vue');
const DeviceManage = () => import('../admin/DeviceManage.vue');
const LineDiagnostics = () => import('../admin/LineDiagnostics.vue');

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
        path: '/device',
        name: 'device',
        component: DeviceInfo,
        meta: { title: '设备信息' },
      },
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
        meta: { title: '管理员设置' },
      },
      {
        path: 'device-manage',
        name: 'device-manage',
        component: DeviceManage,
        meta: { title: '后台管理' },
      },
      {
        path: 'line-diagnostics',
        name: 'line-diagnostics',
        component: LineDiagnostics,
        meta: { title: '线路诊断' },
      },
    ],
  },
];

/** The panel's router; tests pass `memory` to run without a page address. */
export function createPanelRouter(memory = false): Router {
  return createRouter({
    history: memory ? createMemoryHistory() : createWebHashHistory(),
    routes,
  });
}
