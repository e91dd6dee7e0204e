// The page application's routes. Pages load on first use, each in its own
// code unit. `meta.title` is the page's part of the window title; children
// without one inherit their parent's. Routes marked public in guard.ts pass
// without a session.
import type { RouteLocationNormalized, RouteRecordRaw } from 'vue-router'

declare module 'vue-router' {
  interface RouteMeta {
    title?: string
    /** The page shows a phone's video: its decoder is made ready while the page loads. */
    video?: boolean
    /** Work the page can begin before it loads, once the guard knows there is a session (its requests go out beside the guard's). */
    begin?: (to: RouteLocationNormalized, from: RouteLocationNormalized) => void
  }
}

const account = () => import('../account/index.ts')

export const appRoutes: RouteRecordRaw[] = [
  {
    path: '/',
    name: 'Layout',
    component: () => import('./layout/layout.vue'),
    children: [
      {
        path: '',
        name: 'ControlCenter',
        component: () => import('../workspace/index.ts').then((m) => m.loadControlCenterPage()),
        meta: { title: '节点列表' },
      },
      {
        path: 'purchase',
        name: 'Purchase',
        component: () => import('../workspace/index.ts').then((m) => m.loadPurchasePage()),
        meta: { title: '购买设备' },
      },
      {
        path: 'cloud',
        name: 'Cloud',
        component: () => import('../workspace/index.ts').then((m) => m.loadCloudDiskPage()),
        meta: { title: '云盘管理' },
      },
      {
        path: 'device/change',
        name: 'DeviceChange',
        component: () => import('../workspace/index.ts').then((m) => m.loadDeviceChangePage()),
        meta: { title: '自助换机' },
      },
      {
        path: 'account/center',
        name: 'AccountCenter',
        component: () => account().then((m) => m.loadAccountCenter()),
        meta: { title: '个人中心' },
        children: [
          { path: 'password', component: () => account().then((m) => m.loadPasswordPage()) },
          { path: 'authentication', component: () => account().then((m) => m.loadAuthenticationPage()) },
          { path: 'sub_users', component: () => account().then((m) => m.loadSubUsersPage()) },
          { path: 'device_auth', component: () => account().then((m) => m.loadDeviceAuthPage()) },
          { path: 'orders', component: () => account().then((m) => m.loadOrdersPage()) },
          { path: 'tickets', component: () => account().then((m) => m.loadTicketsPage()) },
        ],
      },
    ],
  },
  { path: '/share/:ticket', name: 'ShareControl', component: () => import('../workspace/control/ShareControlPage.vue'), props: true, meta: { title: '分享设备控制', video: true } },
  { path: '/login', name: 'Login', component: () => import('./pages/login/login.vue'), meta: { title: '系统登陆' } },
  { path: '/forgot-password', name: 'ForgotPassword', component: () => import('./pages/forgot-password/forgot-password.vue'), meta: { title: '忘记密码' } },
  {
    path: '/c',
    name: 'DeviceControl',
    children: [
      {
        path: ':id',
        name: 'Control',
        component: () => import('../workspace/control/DeviceControlPage.vue'),
        meta: {
          title: '全屏控制',
          video: true,
          // the phone's record and stream addresses are asked for while the page loads
          begin: (to, from) => void import('../workspace/control/early-connect.ts').then((m) => m.beginControlRoute(to, from)).catch(() => {}),
        },
      },
      { path: 't/:ticket', name: 'FastControl', component: () => import('../workspace/control/FloatingControlPanel.vue'), props: true, meta: { title: '快捷控制', video: true } },
    ],
  },
  { path: '/quick', name: 'QuickControl', component: () => import('../workspace/control/QuickControlPage.vue'), meta: { title: '快捷控制', video: true } },
  { path: '/exit-confirm', name: 'ExitConfirm', component: () => import('../shell/exit-confirm/ExitConfirm.vue'), meta: { title: '退出确认' } },
  { path: '/:pathMatch(.*)*', component: () => import('./pages/404.vue') },
]
