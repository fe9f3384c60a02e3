/**
 * The route table: hash addresses, two frames (the layout frame with status bar and side
 * menu, the bare full-screen frame), one page per route. A page whose screen has not been
 * built yet shows an empty page. No fallback route: an unknown address shows nothing.
 */
import {
  createMemoryHistory,
  createRouter,
  createWebHashHistory,
  type RouteComponent,
  type RouteRecordRaw,
  type Router,
} from 'vue-router';
import LayoutFrame from './LayoutFrame.vue';
import BareFrame from './BareFrame.vue';
import EmptyPage from './EmptyPage.vue';

type PageLoader = () => Promise<RouteComponent>;

// Pages live with their subsystems. The home screen is the first screen and comes with the
// entry; every other page is loaded on its first visit.
const firstPage = import.meta.glob<RouteComponent>('../control/HomeScreen.vue', {
  import: 'default',
  eager: true,
});
const pageFiles = import.meta.glob<RouteComponent>(
  [
    './ModePage.vue',
    '../rooms/RoomList.vue',
    '../rooms/WindList.vue',
    '../rooms/RoomSetting.vue',
    '../admin/DeviceInfo.vue',
    '../admin/NetworkSettings.vue',
    '../admin/DeviceManage.vue',
  ],
  { import: 'default' },
);

function page(file: string): RouteComponent | PageLoader {
  return firstPage[file] ?? (pageFiles[file] as PageLoader | undefined) ?? EmptyPage;
}

export const routes: RouteRecordRaw[] = [
  {
    path: '/',
    name: 'root',
    component: LayoutFrame,
    redirect: { name: 'home' },
    children: [
      {
        path: '/home',
        name: 'home',
        component: page('../control/HomeScreen.vue'),
        meta: { title: '主页' },
      },
      { path: '/mode', name: 'mode', component: page('./ModePage.vue'), meta: { title: '模式' } },
      {
        path: '/room',
        name: 'room',
        component: page('../rooms/RoomList.vue'),
        meta: { title: '辐射' },
      },
      {
        path: '/wind',
        name: 'wind',
        component: page('../rooms/WindList.vue'),
        meta: { title: '风盘' },
      },
      {
        path: '/device',
        name: 'device',
        component: page('../admin/DeviceInfo.vue'),
        meta: { title: '设备信息' },
      },
    ],
  },
  {
    path: '/room-index',
    name: 'room-index',
    component: BareFrame,
    redirect: '/room-index/room-setting',
    children: [
      {
        path: 'room-setting',
        name: 'room-setting',
        component: page('../rooms/RoomSetting.vue'),
        meta: { title: '房间控制' },
      },
    ],
  },
  {
    path: '/device-index',
    name: 'device-index',
    component: BareFrame,
    redirect: '/device-index/device-setting',
    children: [
      {
        path: 'device-setting',
        name: 'device-setting',
        component: page('../admin/NetworkSettings.vue'),
        meta: { title: '管理员设置' },
      },
      {
        path: 'device-manage',
        name: 'device-manage',
        component: page('../admin/DeviceManage.vue'),
        meta: { title: '后台管理' },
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
