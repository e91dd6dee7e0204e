// Unit-test harness: the real routes and guard on an in-memory history.
import { createApp, defineComponent, h } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, RouterView, type Router } from 'vue-router'
import { createAppRouter, installRouter } from './router.ts'

export async function startTestApp(initialPath: string): Promise<{ router: Router; unmount: () => void }> {
  const history = createMemoryHistory()
  // Placed before the router is created and installed, so the first navigation finds this path.
  history.replace(initialPath)
  const router = createAppRouter(history)
  const app = createApp(defineComponent({ render: () => h(RouterView) }))
  const pinia = createPinia()
  app.use(pinia)
  // Store calls made outside components, such as a test's own, then share state with the mounted
  // app.
  setActivePinia(pinia)
  await installRouter(app, router)
  const el = document.createElement('div')
  document.body.appendChild(el)
  app.mount(el)
  return {
    router,
    unmount: () => {
      // Unmounting comes first, while the element is still in the document.
      app.unmount()
      el.remove()
    },
  }
}
