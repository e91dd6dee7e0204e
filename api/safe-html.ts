// Service HTML (announcement bodies) made safe to show inside the program's
// pages, which can reach the desktop bridge: no scripts, no event handlers,
// no frames or forms, nothing that restyles or covers the page (no `class`,
// `id` or `name`, and of `style` only a few text properties), pictures and
// media only from the service itself (or inline `data:` pictures), and links
// only to web, mail and phone addresses, web links opening outside the
// program. Where the sanitiser cannot work (no usable DOM), the text alone is
// shown.
import DOMPurify, { type DOMPurify as Purifier } from 'dompurify'
import { absolutizeHtmlUrls, getApiOrigin } from './url.ts'

let purifier: Purifier | undefined
let purifierOrigin = ''

const WEB = /^https?:/i
const LINK_SCHEMES = /^(https?|mailto|tel):/i
const DATA_PICTURE = /^data:image\/(png|jpe?g|gif|webp|bmp);base64,[a-z0-9+/=\s]*$/i
/** Elements whose `src` loads something, and the other attributes that do. */
const MEDIA_TAGS = new Set(['img', 'video', 'audio', 'source', 'track'])

const COLOR = /^(#[0-9a-f]{3,8}|[a-z]{3,20}|(rgb|hsl)a?\(\s*[-\d.%,\s/deg]{1,60}\))$/i
/** The style properties kept, each with the values it may take. */
const KEPT_STYLE: Record<string, RegExp> = {
  color: COLOR,
  'background-color': COLOR,
  'text-align': /^(left|right|center|justify|start|end)$/i,
  'font-weight': /^(normal|bold|bolder|lighter|[1-9]00)$/i,
  'font-style': /^(normal|italic|oblique)$/i,
  'text-decoration': /^(none|underline|line-through|overline)( (solid|double|dotted|dashed|wavy))?$/i,
}

/** The harmless part of a `style` attribute ("" when nothing is left). */
export function keptStyle(style: string): string {
  const kept: string[] = []
  // comments, escapes and functions other than colours never pass the value patterns
  for (const declaration of style.split(';')) {
    const cut = declaration.indexOf(':')
    if (cut < 0) continue
    const name = declaration.slice(0, cut).trim().toLowerCase()
    const value = declaration.slice(cut + 1).replace(/\s*!important\s*$/i, '').trim()
    const pattern = KEPT_STYLE[name]
    if (pattern && pattern.test(value)) kept.push(`${name}: ${value}`)
  }
  return kept.join('; ')
}

/** True for an address a picture or a medium may load from: the service's origin, or an inline picture. */
export function isServiceMediaUrl(url: string, origin: string, tag: string): boolean {
  const value = url.trim()
  if (tag === 'img' && DATA_PICTURE.test(value)) return true
  if (!origin) return false
  try {
    return new URL(value).origin === origin
  } catch {
    return false
  }
}

/** The configured sanitiser for the service's origin, or null where it cannot work. */
function instance(origin: string): Purifier | null {
  if (purifier && purifierOrigin === origin) return purifier
  if (typeof window === 'undefined') return null
  const p = DOMPurify(window)
  if (p.isSupported !== true) return null
  p.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeType !== 1) return
    const el = node as Element
    const tag = el.tagName.toLowerCase()
    if (el.hasAttribute('style')) {
      const style = keptStyle(el.getAttribute('style') ?? '')
      if (style) el.setAttribute('style', style)
      else el.removeAttribute('style')
    }
    for (const attr of ['src', 'poster']) {
      if (!el.hasAttribute(attr)) continue
      if (!MEDIA_TAGS.has(tag) || !isServiceMediaUrl(el.getAttribute(attr) ?? '', origin, tag)) el.removeAttribute(attr)
    }
    if (!el.hasAttribute('href')) {
      el.removeAttribute('target')
      return
    }
    const href = (el.getAttribute('href') ?? '').trim()
    if (!LINK_SCHEMES.test(href)) {
      // relative, fragment and any other scheme would act inside the program
      el.removeAttribute('href')
      el.removeAttribute('target')
      return
    }
    if (WEB.test(href)) {
      el.setAttribute('target', '_blank')
      el.setAttribute('rel', 'noopener noreferrer')
    } else {
      el.removeAttribute('target')
    }
  })
  purifier = p
  purifierOrigin = origin
  return p
}

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/** The text of HTML without any markup, escaped, for where no sanitiser can run. */
export function plainText(html: string): string {
  return html
    .replace(/<(script|style)\b[\s\S]*?<\/\1\s*>/gi, '')
    .replace(/<[a-z!/?][^>]*>?/gi, '')
    .replace(/[&<>"']/g, (c) => ENTITIES[c]!)
}

/** Sanitises HTML as it stands; use after making its addresses absolute. */
export function sanitizeServiceHtml(html: string | undefined | null, origin: string = getApiOrigin()): string {
  const text = html ?? ''
  if (!text) return ''
  const p = instance(origin)
  if (!p) return plainText(text)
  return p.sanitize(text, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'option', 'iframe', 'frame', 'frameset',
      'object', 'embed', 'base', 'meta', 'link', 'dialog', 'template', 'portal'],
    // class, id and name would reach the page's own styles and globals (an element named desktopBridge)
    FORBID_ATTR: ['formaction', 'action', 'srcdoc', 'class', 'id', 'name', 'srcset', 'background', 'ping', 'usemap',
      'popover', 'popovertarget', 'autofocus', 'tabindex', 'download'],
    ALLOW_DATA_ATTR: false,
  }) as string
}

/** Service HTML ready to show: addresses made absolute on the service's origin, then sanitised. */
export function safeServiceHtml(html: string | undefined | null): string {
  return sanitizeServiceHtml(absolutizeHtmlUrls(html))
}

const BLOCK_END = /<(br|\/p|\/div|\/li|\/h[1-6]|\/tr)\b[^>]*>/gi

/** The readable text of service HTML, one line per paragraph; markup is never kept. */
export function serviceHtmlText(html: string | undefined | null): string {
  const text = html ?? ''
  if (!text) return ''
  // a parsed document of its own: nothing in it runs or loads
  const doc = new DOMParser().parseFromString(text.replace(BLOCK_END, '$&\n'), 'text/html')
  return (doc.body?.textContent ?? '')
    .split('\n')
    .map((line) => line.replace(/\s+/g, ' ').trim())
    .filter(Boolean)
    .join('\n')
}

/** Largest inline icon taken, in base64 characters (about 192 KB of picture). */
export const MAX_INLINE_PICTURE_CHARS = 256 * 1024
// every PNG file begins with these eight bytes, which base64 writes so
const PNG_BASE64_SIGNATURE = 'iVBORw0KGgo'
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/

/**
 * The data address of a PNG picture the service sent as base64 (bare, or
 * already as a "data:image/png;base64," address): only well-formed base64 of
 * bounded size that starts like a PNG file. Anything else gives undefined,
 * and the caller shows its generic picture.
 */
export function pngDataAddress(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined
  const text = value.trim().replace(/^data:image\/png;base64,/i, '').replace(/\s+/g, '')
  if (text.length === 0 || text.length > MAX_INLINE_PICTURE_CHARS || text.length % 4 !== 0) return undefined
  if (!text.startsWith(PNG_BASE64_SIGNATURE) || !BASE64.test(text)) return undefined
  return 'data:image/png;base64,' + text
}
