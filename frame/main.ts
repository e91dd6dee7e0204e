import { createApp } from 'vue'
import { createPinia } from 'pinia'
import dayjs from 'dayjs'
import 'dayjs/locale/zh-cn'
import App from './App.vue'
import { installRouter, router } from './router.ts'
import { toast } from './feedback.ts'
import { checkSessionOnce } from './session-check.ts'
import { firstRouteWork, isPublicPath } from './guard.ts'
import { installDesktopNotices } from './desktop-notices.ts'

dayjs.locale('zh-cn')

// The stream client reaches the page only through these. It loads beside the
// first page, in its own code unit, and is ready before any page mounts.
const player = import('../player/index.ts')
const playerReady = Promise.all([player, import('../api/index.ts')]).then(([{ setPlayerHooks }, { isMobile }]) =>
  setPlayerHooks({
    toastError: (text) => toast.error({ content: text, duration: 2 }),
    toastWarning: (text) => toast.warning({ content: text, duration: 2 }),
    toastSuccess: (text) => toast.success({ content: text, duration: 2 }),
    goHome: () => void router.push('/'),
    isMobile,
    // a public page's refused socket (a share that ended) says nothing of the session
    checkSession: () => {
      if (!isPublicPath(router.currentRoute.value.path)) checkSessionOnce()
    },
  }),
).catch((err) => console.error('[frame] stream client hooks not installed', err))

// a page with a phone's video gets its decoder ready while the guard's requests run
router.beforeEach((to) => {
  if (to.meta.video) player.then(({ prepareDecoders }) => prepareDecoders()).catch(() => {})
})

// the desktop program's word on this window's outside opens and downloads
installDesktopNotices()

const app = createApp(App)
app.use(createPinia())
// the first route's early work (a control page's first sockets) is acted on before the first render
void Promise.all([installRouter(app), playerReady])
  .then(() => firstRouteWork())
  .then(() => app.mount('#app'))
