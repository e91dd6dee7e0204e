// The device grid with every phone of the account on one page, refreshing
// every 5 s (`mode` ours, or ours-shell with a stand-in desktop bridge so the
// grid runs as in the desktop program), or a bare page doing the same work:
// the same cards, the same socket messages, every screenshot set on its image
// as a data URL the moment it arrives (`mode` bare), or as an object URL that
// replaces and revokes the previous one (`mode` bare-shell).
import { createApp, h } from 'vue'
import { createPinia } from 'pinia'
import { setToken, httpClient } from '../../frame/index.ts'
import type { RentGroup, RentRecord } from '../../api/index.ts'

const q = new URLSearchParams(location.search)
const mode = q.get('mode') ?? 'ours'
const refresh = Number(q.get('refresh') ?? 5000)
setToken(q.get('token') ?? '')
const scroller = document.getElementById('scroller')!

declare global {
  interface Window {
    benchGrid: { ready: boolean; scrollTo(fraction: number): void }
  }
}
window.benchGrid = {
  ready: false,
  scrollTo: (f) => scroller.scrollTo(0, f * (scroller.scrollHeight - scroller.clientHeight)),
}

async function phones(): Promise<RentRecord[]> {
  const res = await httpClient.get<RentGroup[]>('/rent/rent_list')
  return (res.data ?? []).flatMap((g) => g.list)
}

if (mode === 'ours-shell') {
  // the grid's shell path: object URLs, off-screen release, performance mode
  window.desktopBridge = {
    isDesktopShell: true,
    openControlWindow: async () => {},
    getControlSyncContext: async () => ({ syncMode: false, syncRentIds: [] }),
    onControlSyncContextUpdated: () => () => {},
    setControlWindowSize: async () => {},
    setAspectRatio: async () => {},
    setWindowTitle: async () => {},
    sendAppAction: () => {},
  }
}

const list = await phones()
if (mode === 'bare' || mode === 'bare-shell') bare(list, mode === 'bare-shell')
else {
  const { DeviceList } = await import('../../workspace/index.ts')
  const app = createApp({
    render: () => h(DeviceList, { list, layout: [10], pageSize: 0, refreshInterval: refresh, scrollContainer: scroller }),
  })
  app.use(createPinia())
  app.mount('#app')
}
window.benchGrid.ready = true

function bare(rents: RentRecord[], objectUrls: boolean): void {
  const urls = new Map<number, string>()
  const grid = document.createElement('div')
  grid.className = 'bare-grid'
  const images = new Map<number, HTMLImageElement>()
  const visible = new Set<number>()
  const observer = new IntersectionObserver((entries) => {
    for (const e of entries) {
      const id = Number((e.target as HTMLElement).dataset.rentId)
      if (e.isIntersecting) visible.add(id)
      else visible.delete(id)
    }
  }, { root: scroller, rootMargin: '80px 0px 80px 0px', threshold: 0.15 })
  for (const r of rents) {
    const card = document.createElement('div')
    card.className = 'bare-card'
    card.dataset.rentId = String(r.ID)
    const img = document.createElement('img')
    card.appendChild(img)
    grid.appendChild(card)
    images.set(r.ID, img)
    observer.observe(card)
  }
  document.getElementById('app')!.appendChild(grid)
  const base = new URL('/api/device/ws_screen', location.href)
  base.protocol = base.protocol === 'https:' ? 'wss:' : 'ws:'
  const ws = new WebSocket(base)
  let id = 0
  ws.onmessage = (ev) => {
    const m = JSON.parse(String(ev.data))
    if (m.type === 'connected') ws.send(JSON.stringify({ token: q.get('token'), type: 'login' }))
    else if (m.type === 'screen') {
      const id = Number(m.data.rent_id)
      const img = images.get(id)
      if (!img) return
      if (!objectUrls) {
        img.src = 'data:image/jpeg;base64,' + m.data.screen
        return
      }
      const text = atob(m.data.screen)
      const bytes = new Uint8Array(text.length)
      for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i)
      const url = URL.createObjectURL(new Blob([bytes], { type: 'image/jpeg' }))
      const old = urls.get(id)
      if (old) URL.revokeObjectURL(old)
      urls.set(id, url)
      img.src = url
    }
  }
  setInterval(() => {
    if (ws.readyState === 1 && visible.size > 0) ws.send(JSON.stringify({ request_id: ++id, rent_ids: [...visible], type: 'get_screen' }))
  }, refresh)
}
