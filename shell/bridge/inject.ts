// Entry of the bridge script. The host runs it twice in every page before
// the page's own scripts: in the page's own world, where it installs
// `desktopBridge`, and in the host's isolated world, the only place that
// holds the host's channel (a binding the host gives that world alone, out of
// every page script's reach). The host's world reports what the web view does
// not announce by itself (title, size, focus, full screen, the context menu
// point) and carries the page's bridge requests to the host; the page's world
// reaches the host only through it, with requests a page may make.
import { createDesktopBridge } from './desktop-bridge.ts'

declare const HOST_CHANNEL_NAME: string
/** JSON text of the program's page origins. */
declare const HOST_PAGE_ORIGINS: string

type RawChannel = (message: string) => void

interface HostEvent {
  channel: string
  payload?: unknown
}

interface MenuEntry {
  id: number
  label: string
  enabled: boolean
  separator: boolean
}

/** Between the two worlds: the page's requests go as this event, the answers and notifications come back as the other. */
// (joined at run time: the build would fold a constant text, and a prebuilt script's placeholder with it)
const TO_HOST = [HOST_CHANNEL_NAME, 'to-host'].join(':')
const TO_PAGE = [HOST_CHANNEL_NAME, 'to-page'].join(':')

/** What the page's world sends: a request, or the ask whether the host's world is there. */
interface PageMessage {
  seq?: number
  channel?: string
  arg?: unknown
  ping?: true
}

/** What the host's world sends: an answer, a notification, or that it is there. */
interface HostMessage {
  seq?: number
  ok?: boolean
  value?: unknown
  error?: string
  event?: HostEvent
  ready?: true
}

const pageOrigins = JSON.parse(HOST_PAGE_ORIGINS) as string[]
const isOwn = (url: URL) => (url.protocol === 'http:' || url.protocol === 'https:') && pageOrigins.includes(url.origin)

function parse<T>(detail: unknown): T | null {
  if (typeof detail !== 'string') return null
  try {
    const v = JSON.parse(detail) as unknown
    return v && typeof v === 'object' ? (v as T) : null
  } catch {
    return null
  }
}

const tell = (type: string, message: object): void => {
  window.dispatchEvent(new CustomEvent(type, { detail: JSON.stringify(message) }))
}

;(() => {
  const g = globalThis as unknown as Record<string, unknown>
  const raw = g[HOST_CHANNEL_NAME]
  if (typeof raw === 'function') {
    // once per document (the host may run it again at once in a page that was loading)
    if (g.__hostBridgeStarted) return
    g.__hostBridgeStarted = true
    hostWorld(raw as RawChannel)
  } else if (!('desktopBridge' in window)) {
    pageWorld()
  }
})()

// ---- the host's isolated world

function hostWorld(raw: RawChannel): void {
  const g = globalThis as unknown as Record<string, unknown>
  // the time of the user's last real press (the page's scripts can neither forge nor hide it)
  const mark = (e: Event) => {
    if (e.isTrusted) g.__hostInputAt = performance.now()
  }
  for (const type of ['pointerdown', 'mousedown', 'keydown', 'touchstart']) addEventListener(type, mark, { capture: true, passive: true })

  // inner frames never talk to the host, and only documents of the program's own origins do
  if (window.top !== window || !isOwn(new URL(location.href))) return

  // the host answers by calling this, in this world only
  let seq = 0
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>()
  g.__hostAnswer = (n: number, answer: string) => {
    const w = waiting.get(n)
    if (!w) return
    waiting.delete(n)
    const got = parse<{ ok: boolean; value?: unknown; error?: string }>(answer)
    if (got?.ok) w.resolve(got.value)
    else w.reject(new Error(got?.error ?? 'the host refused the request'))
  }
  const request = (channel: string, arg?: unknown): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const n = ++seq
      let message: string
      try {
        message = JSON.stringify({ seq: n, channel, arg: arg === undefined ? null : arg })
      } catch (err) {
        reject(err as Error)
        return
      }
      waiting.set(n, { resolve, reject })
      raw(message)
    })
  const post = (channel: string, arg?: unknown): void => {
    request(channel, arg).catch(() => {})
  }

  // ---- the page's requests, carried to the host (never one of the host's own channels)
  window.addEventListener(TO_HOST, (event) => {
    const m = parse<PageMessage>((event as CustomEvent).detail)
    if (!m) return
    if (m.ping) return tell(TO_PAGE, { ready: true })
    const n = m.seq
    if (typeof n !== 'number' || typeof m.channel !== 'string') return
    if (m.channel.startsWith('host:')) return tell(TO_PAGE, { seq: n, ok: false, error: 'not a request of the page' })
    request(m.channel, m.arg).then(
      (value) => tell(TO_PAGE, { seq: n, ok: true, value }),
      (err: Error) => tell(TO_PAGE, { seq: n, ok: false, error: String(err?.message ?? err) }),
    )
  }, { capture: true })
  tell(TO_PAGE, { ready: true })

  // ---- title
  let lastTitle: string | null = null
  const reportTitle = () => {
    const title = document.title
    if (title === lastTitle) return
    lastTitle = title
    post('host:title', title)
  }
  const watchTitle = () => {
    reportTitle()
    new MutationObserver(reportTitle).observe(document, { subtree: true, childList: true, characterData: true })
  }
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watchTitle, { once: true })
  else watchTitle()

  // ---- size and focus
  let resizeTimer = 0
  const reportSize = () => post('host:resize', [window.innerWidth, window.innerHeight, window.outerWidth, window.outerHeight])
  window.addEventListener('resize', () => {
    clearTimeout(resizeTimer)
    resizeTimer = window.setTimeout(reportSize, 120)
  })
  window.addEventListener('focus', () => post('host:focus'))
  // a click tells it too: the web view does not always report a window's focus to its page
  window.addEventListener('pointerdown', () => post('host:focus'), { capture: true, passive: true })
  document.addEventListener('visibilitychange', () => post('host:visibility', document.visibilityState))

  // ---- full screen: the window fills the screen while the page is full screen (Esc leaves both)
  document.addEventListener('fullscreenchange', () => post('host:fullscreen', document.fullscreenElement !== null))

  // ---- context menu
  const editFlags = (target: EventTarget | null) => {
    const el = target instanceof Element ? target : null
    let editable = false
    let selected = false
    if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) {
      const textual = el instanceof HTMLTextAreaElement || /^(text|search|url|tel|email|password|number|)$/i.test(el.type)
      editable = textual && !el.readOnly && !el.disabled
      try {
        selected = el.selectionStart !== null && el.selectionStart !== el.selectionEnd
      } catch {
        selected = false
      }
    } else {
      editable = el instanceof HTMLElement && el.isContentEditable
      selected = (window.getSelection()?.toString() ?? '') !== ''
    }
    return { canCut: editable && selected, canCopy: selected, canPaste: editable, canSelectAll: true }
  }
  window.addEventListener('contextmenu', (event) => {
    if (event.defaultPrevented) return // the page shows its own menu
    event.preventDefault()
    if (event.isTrusted) post('host:context-menu', { x: event.clientX, y: event.clientY, editFlags: editFlags(event.target) })
  })

  let menuHost: HTMLElement | null = null
  const closeMenu = () => {
    menuHost?.remove()
    menuHost = null
  }
  const showMenu = (menu: { menuId: number; x: number; y: number; items: MenuEntry[] }) => {
    closeMenu()
    const hostEl = document.createElement('div')
    hostEl.style.cssText = 'position:fixed;inset:0;z-index:2147483647;'
    const root = hostEl.attachShadow({ mode: 'closed' })
    const style = document.createElement('style')
    style.textContent =
      '.m{position:fixed;min-width:140px;padding:4px 0;background:#1f2129;color:#e8e8ea;border:1px solid #33353f;' +
      'border-radius:4px;box-shadow:0 6px 16px rgba(0,0,0,.35);font:13px system-ui,sans-serif;user-select:none}' +
      '.i{height:28px;line-height:28px;padding:0 16px;white-space:nowrap;cursor:default}.i:hover{background:#2d6cdf}' +
      '.d{opacity:.4}.d:hover{background:none}.s{height:1px;margin:4px 0;background:#33353f}'
    const box = document.createElement('div')
    box.className = 'm'
    for (const item of menu.items) {
      const row = document.createElement('div')
      if (item.separator) {
        row.className = 's'
      } else {
        row.className = item.enabled ? 'i' : 'i d'
        row.textContent = item.label
        // keep the page's focus and selection for the editing command
        row.addEventListener('mousedown', (e) => e.preventDefault())
        row.addEventListener('click', (e) => {
          e.stopPropagation()
          // only the user's own click picks an entry
          if (!item.enabled || !e.isTrusted) return
          closeMenu()
          post('host:menu-choice', { menuId: menu.menuId, itemId: item.id })
        })
      }
      box.appendChild(row)
    }
    // the backdrop lives inside the shadow tree: listeners on the host element itself would see
    // every click of a row retargeted to the host
    const backdrop = document.createElement('div')
    backdrop.style.cssText = 'position:fixed;inset:0'
    backdrop.addEventListener('mousedown', (e) => {
      e.preventDefault()
      closeMenu()
    })
    backdrop.addEventListener('contextmenu', (e) => {
      e.preventDefault()
      closeMenu()
    })
    root.append(style, backdrop, box)
    hostEl.addEventListener('contextmenu', (e) => e.preventDefault())
    document.documentElement.appendChild(hostEl)
    const x = Math.max(0, Math.min(menu.x, window.innerWidth - box.offsetWidth - 2))
    const y = Math.max(0, Math.min(menu.y, window.innerHeight - box.offsetHeight - 2))
    box.style.left = `${x}px`
    box.style.top = `${y}px`
    menuHost = hostEl
  }
  window.addEventListener('keydown', (e) => {
    if (menuHost && e.key === 'Escape') closeMenu()
  })
  window.addEventListener('blur', closeMenu)

  // ---- notifications from the host
  const dispatch = (event: HostEvent) => {
    switch (event.channel) {
      case 'host:menu':
        showMenu(event.payload as { menuId: number; x: number; y: number; items: MenuEntry[] })
        break
      default:
        // the page's own notifications (its window's control context, the close guard)
        tell(TO_PAGE, { event })
        break
    }
  }
  const pump = async () => {
    // the first call tells the host a new document started and fetches its settings
    let channel = 'host:hello'
    for (;;) {
      let events: unknown
      try {
        events = await request(channel)
        channel = 'host:next'
      } catch {
        return // the page is going away
      }
      if (!Array.isArray(events)) return
      for (const event of events as HostEvent[]) {
        try {
          dispatch(event)
        } catch {
          // one bad notification must not stop the others
        }
      }
    }
  }
  void pump()
}

// ---- the page's own world

function pageWorld(): void {
  // inner frames get no bridge: only a window's own page talks to the host
  if (window.top !== window) return
  // and only a document served from one of the program's origins (not a blob:, about: or data: one)
  if (!isOwn(new URL(location.href))) return

  let seq = 0
  let hostReady = false
  const queued: PageMessage[] = []
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>()
  let closeGuard = false
  const send = (m: PageMessage) => {
    if (hostReady) tell(TO_HOST, m)
    else queued.push(m)
  }
  const request = (channel: string, arg?: unknown): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const n = ++seq
      let copy: unknown
      try {
        // the page's own value, as plain data: nothing of it runs in the host's world
        copy = arg === undefined ? null : JSON.parse(JSON.stringify(arg) ?? 'null')
      } catch (err) {
        reject(err as Error)
        return
      }
      waiting.set(n, { resolve, reject })
      send({ seq: n, channel, arg: copy })
    })
  const post = (channel: string, arg?: unknown): void => {
    request(channel, arg).catch(() => {})
  }
  const handle = createDesktopBridge({ request, post }, { prefetchControlSyncContext: true })

  window.addEventListener(TO_PAGE, (event) => {
    const m = parse<HostMessage>((event as CustomEvent).detail)
    if (!m) return
    if (m.ready) {
      if (hostReady) return
      hostReady = true
      for (const q of queued.splice(0)) tell(TO_HOST, q)
      return
    }
    if (m.event) {
      if (m.event.channel === 'control-sync-context-updated') handle.deliverControlSyncContext(m.event.payload)
      else if (m.event.channel === 'host-notice') handle.deliverHostNotice(m.event.payload)
      else if (m.event.channel === 'host:close-guard') closeGuard = m.event.payload === true
      return
    }
    if (typeof m.seq !== 'number') return
    const w = waiting.get(m.seq)
    if (!w) return
    waiting.delete(m.seq)
    if (m.ok) w.resolve(m.value)
    else w.reject(new Error(m.error ?? 'the host refused the request'))
  }, { capture: true })
  tell(TO_HOST, { ping: true })

  Object.defineProperty(window, 'desktopBridge', {
    value: handle.bridge,
    enumerable: true,
    configurable: false,
    writable: false,
  })

  // ---- the clipboard: the page reads it through the host, which asks for the user's press first
  const clipboardProto = (globalThis as { Clipboard?: { prototype: object } }).Clipboard?.prototype
  if (clipboardProto && 'readText' in clipboardProto) {
    Object.defineProperty(clipboardProto, 'readText', {
      value: function readText(): Promise<string> {
        return request('read-clipboard').then((text) => {
          if (typeof text !== 'string') throw new DOMException('Read permission denied.', 'NotAllowedError')
          return text
        })
      },
      configurable: false,
      writable: false,
    })
  }

  // ---- closing: a guarded window asks the host instead of closing
  let navigatingAt = -Infinity
  const nav = (window as unknown as { navigation?: EventTarget }).navigation
  nav?.addEventListener('navigate', (event) => {
    const e = event as unknown as {
      destination?: { sameDocument?: boolean; url?: string }
      cancelable?: boolean
      downloadRequest?: string | null
      preventDefault(): void
    }
    const destination = e.destination
    if (!destination) return
    // a download stays on the page; the host decides on it
    if (typeof e.downloadRequest === 'string') return
    // the page never leaves the program's origins: a web address the user
    // opened goes to the host, which hands it to the system browser
    let url: URL | null = null
    try {
      url = new URL(String(destination.url))
    } catch {
      url = null
    }
    if (!url || !isOwn(url)) {
      if (!e.cancelable) return
      e.preventDefault()
      if (url && (url.protocol === 'http:' || url.protocol === 'https:')) post('open-external', url.href)
      return
    }
    if (destination.sameDocument === false) navigatingAt = performance.now()
  })
  window.addEventListener('beforeunload', (event) => {
    // a page that reloads or leaves by itself is not closing its window
    if (!closeGuard || performance.now() - navigatingAt < 1000) return
    event.preventDefault()
    event.returnValue = ''
  })
}
