// The page application's routes. Pages load on first use, each in its own
// code unit. `meta.title` is the page's part of the window title; children
// without one inherit their parent's. Routes marked public in guard.ts pass
// without a session.
import type { NavigationHookAfter, RouteLocationNormalized, RouteLocationNormalizedLoaded, RouteRecordRaw } from 'vue-router'
import { httpClient } from './http.ts'
import { getDesktopBridge } from './bridge.ts'
import { beginControlRoute } from '../workspace/control/early-connect.ts'

/** What the guard hands a route's early work. */
export interface RouteWork {
  /** Settles with the guard's word: true when it lets the navigation through. */
  passed: Promise<boolean>
  /** The router's after-navigation hook; gives the remover. */
  afterEach(hook: NavigationHookAfter): () => void
  /** The route shown now. */
  current(): RouteLocationNormalizedLoaded
}

declare module 'vue-router' {
  interface RouteMeta {
    title?: string
    /** The page shows a phone's video: its decoder is made ready while the page loads. */
    video?: boolean
    /**
     * Work the page can begin before it loads, once the guard knows there is a session (its requests go out beside the
     * guard's). A promise it gives settles once that work needs the page's thread no more: the window's first render
     * waits for it, a little while at most (`FIRST_RENDER_HOLD_MS`), so that its replies are acted on before the render.
     */
    begin?: (to: RouteLocationNormalized, from: RouteLocationNormalized, work: RouteWork) => void | Promise<unknown>
  }
}

const account = () => import('../account/index.ts')

export const appRoutes: RouteRecordRaw[] = [
  {
    path: '/',
    name: 'Layout',
    // This record is matched together with whichever child is open, so its component is needed for
    // all the pages below it.
    component: () => import('./layout/layout.vue'),
    children: [
      {
        path: '',
        name: 'ControlCenter',
        // Goes in two steps: the workspace module is imported, then its loader for this page is
        // called, and `then` joins both into the one promise the router waits for. The empty path
        // makes this the page at '/' itself.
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
        // Stays matched while one of its children is open, which is how the title below reaches
        // all six of them.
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
          // the phone's record and stream addresses are asked for while the page loads, in the guard's
          // own task: the early work is part of the start's code (a code unit of its own would be
          // evaluated only after the stream client's), and gets the frame's client and bridge from here
          begin: (to, from, work) =>
            beginControlRoute(to, from, { ...work, post: (path, body) => httpClient.post(path, body), bridge: getDesktopBridge() }),
        },
      },
      { path: 't/:ticket', name: 'FastControl', component: () => import('../workspace/control/FloatingControlPanel.vue'), props: true, meta: { title: '快捷控制', video: true } },
    ],
  },
  { path: '/quick', name: 'QuickControl', component: () => import('../workspace/control/QuickControlPage.vue'), meta: { title: '快捷控制', video: true } },
  { path: '/exit-confirm', name: 'ExitConfirm', component: () => import('../shell/exit-confirm/ExitConfirm.vue'), meta: { title: '退出确认' } },
  { path: '/:pathMatch(.*)*', component: () => import('./pages/404.vue') },
]
