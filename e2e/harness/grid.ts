// Mounts the group tree beside the device grid, as the control centre puts
// them together, signed in with the token in the query (`token`). Grid props
// come from the query too: `pageSize`, `refresh` (ms), `columns`, `page`.
// Opened on a control route (`#/c/<ID>`, a control window of the desktop
// shell) it stands in for the control view: it only holds a control-window
// heartbeat while it is open.
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { setToken, useCommandStore, fetchCommandList } from '../../frame/index.ts'
import { acquireControlSlot } from '../../workspace/index.ts'
import GridHarness from './GridHarness.vue'

const q = new URLSearchParams(location.search)
const token = q.get('token')
if (token) setToken(token)

if (location.hash.startsWith('#/c/')) {
  const slot = acquireControlSlot()
  document.getElementById('app')!.textContent = `control view ${location.hash} ${slot.ok ? 'holds a slot' : 'refused'}`
} else {
  mountGrid()
}

function mountGrid(): void {
  const app = createApp(GridHarness, {
    pageSize: Number(q.get('pageSize') ?? 20),
    refreshInterval: Number(q.get('refresh') ?? 10000),
    columns: Number(q.get('columns') ?? 6),
    currentPage: Number(q.get('page') ?? 1),
  })
  app.use(createPinia())
  app.mount('#app')
  void fetchCommandList().then((r) => useCommandStore().setCommandList(r.data)).catch(() => {})
}
