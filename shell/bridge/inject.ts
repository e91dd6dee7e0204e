// Entry of the bridge script that the host runs in every page before the
// page's own scripts. It takes the host's channel out of the page's reach,
// installs `desktopBridge` and reports to the host what the web view does not
// announce by itself (title, size, focus, the context menu point, a close).
import { createDesktopBridge } from './desktop-bridge.ts'

declare const HOST_CHANNEL_NAME: string
/** JSON text of the program's page origins. */
declare const HOST_PAGE_ORIGINS: string

type RawChannel = (channel: string, arg?: unknown) => Promise<unknown>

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

;(() => {
  const g = globalThis as unknown as Record<string, unknown>
  const raw = g[HOST_CHANNEL_NAME] as RawChannel | undefined
  try {
    delete g[HOST_CHANNEL_NAME]
  } catch {
    // not deletable: leave it
  }
  if (typeof raw !== 'function') return
  // inner frames get no bridge: only a window's own page talks to the host
  if (window.top !== window) return
  // and only a document served from one of the program's origins (not a blob:, about: or data: one)
  const pageOrigins = JSON.parse(HOST_PAGE_ORIGINS) as string[]
  const isOwn = (url: URL) => (url.protocol === 'http:' || url.protocol === 'https:') && pageOrigins.includes(url.origin)
  if (!isOwn(new URL(location.href))) return

  const request = (channel: string, arg?: unknown): Promise<unknown> => raw(channel, arg)
  const post = (channel: string, arg?: unknown): void => {
    raw(channel, arg).catch(() => {})
  }
  const handle = createDesktopBridge({ request, post }, { prefetchControlSyncContext: true })
  Object.defineProperty(window, 'desktopBridge', {
    value: handle.bridge,
    enumerable: true,
    configurable: false,
    writable: false,
  })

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

  // ---- closing: a guarded window asks the host instead of closing
  let closeGuard = false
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
      if (url && (url.protocol === 'http:' || url.protocol === 'https:')) post('host:open-external', url.href)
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
    post('host:context-menu', { x: event.clientX, y: event.clientY, editFlags: editFlags(event.target) })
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
          if (!item.enabled) return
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
      case 'control-sync-context-updated':
        handle.deliverControlSyncContext(event.payload)
        break
      case 'host:menu':
        showMenu(event.payload as { menuId: number; x: number; y: number; items: MenuEntry[] })
        break
      case 'host:close-guard':
        closeGuard = event.payload === true
        break
      default:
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
})()
