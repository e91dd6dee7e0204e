// The device grid with the account's phones on one page of the size the app
// allows (`cards`: 200 in a browser, 100 in the desktop program), refreshing
// every 5 s (`mode` ours, or ours-shell with a stand-in desktop bridge so the
// grid runs its desktop path), or a bare page doing the same work: the same
// cards (ours' own markup and styles, copied once from ours' page and cloned
// per phone without a framework), the same socket messages, every screenshot
// set on its image as a data URL the moment it arrives (`mode` bare), or as
// an object URL that replaces and revokes the previous one (`mode` bare-shell).
import { createApp, h } from 'vue'
import { createPinia } from 'pinia'
import { setToken, httpClient } from '../../frame/index.ts'
import type { RentGroup, RentRecord } from '../../api/index.ts'

const q = new URLSearchParams(location.search)
const mode = q.get('mode') ?? 'ours'
const refresh = Number(q.get('refresh') ?? 5000)
const cards = Number(q.get('cards') ?? 200)
setToken(q.get('token') ?? '')
const scroller = document.getElementById('scroller')!

interface Shape {
  tag: string
  attributes: [string, string][]
}

interface BareCard {
  cell: string
  row: Shape
  rows: Shape
  perRow: number
  css: string
}

declare global {
  interface Window {
    benchGrid: {
      ready: boolean
      scrollTo(fraction: number): void
      /** Ours: one card's cell, its row and the rows' box (tag and attributes), the cells a row, and the page's styles. */
      card(): BareCard | null
      /** Bare: builds the grid from ours' card. */
      build(card: BareCard): void
    }
  }
}
window.benchGrid = {
  ready: false,
  scrollTo: (f) => scroller.scrollTo(0, f * (scroller.scrollHeight - scroller.clientHeight)),
  card: () => {
    const cell = document.querySelector('.device-card')?.parentElement
    const row = cell?.parentElement
    const rows = row?.parentElement
    if (!cell || !row || !rows) return null
    const shape = (el: Element): Shape => ({ tag: el.tagName, attributes: [...el.attributes].map((a) => [a.name, a.value]) })
    const css = [...document.styleSheets].map((sheet) => [...sheet.cssRules].map((r) => r.cssText).join('\n')).join('\n')
    return { cell: cell.outerHTML, row: shape(row), rows: shape(rows), perRow: row.children.length, css }
  },
  build: () => {},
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

const list = (await phones()).slice(0, cards)
if (mode === 'bare' || mode === 'bare-shell') {
  window.benchGrid.build = (card) => {
    bare(list, mode === 'bare-shell', card)
    window.benchGrid.ready = true
  }
} else {
  const { DeviceList } = await import('../../workspace/index.ts')
  const app = createApp({
    render: () => h(DeviceList, { list, layout: [10], pageSize: cards, refreshInterval: refresh, scrollContainer: scroller }),
  })
  app.use(createPinia())
  app.mount('#app')
  window.benchGrid.ready = true
}

function bare(rents: RentRecord[], objectUrls: boolean, card: BareCard): void {
  const style = document.createElement('style')
  style.textContent = card.css
  document.head.appendChild(style)
  const cell = document.createElement('template')
  cell.innerHTML = card.cell
  const urls = new Map<number, string>()
  const make = (shape: Shape) => {
    const el = document.createElement(shape.tag)
    for (const [name, value] of shape.attributes) el.setAttribute(name, value)
    return el
  }
  const grid = make(card.rows)
  let row = make(card.row)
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
    const node = cell.content.firstElementChild!.cloneNode(true) as HTMLElement
    const el = (node.querySelector('.device-card') as HTMLElement | null) ?? node
    el.dataset.rentId = String(r.ID)
    let img = el.querySelector('img')
    if (!img) {
      img = document.createElement('img')
      ;(el.querySelector('.card-screen') ?? el).appendChild(img)
    }
    img.removeAttribute('src')
    if (row.children.length >= card.perRow) row = make(card.row)
    if (!row.parentElement) grid.appendChild(row)
    row.appendChild(node)
    images.set(r.ID, img)
    observer.observe(el)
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
