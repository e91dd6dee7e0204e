// Service HTML (announcement bodies) made safe to show inside the program's
// pages, which can reach the desktop bridge: no scripts, no event handlers,
// no frames, no forms or styles that restyle the page, and links only to web,
// mail and phone addresses, web links opening outside the program.
import DOMPurify, { type DOMPurify as Purifier } from 'dompurify'
import { absolutizeHtmlUrls } from './url.ts'

let purifier: Purifier | undefined

const WEB = /^https?:/i
const LINK_SCHEMES = /^(https?|mailto|tel):/i

function instance(): Purifier {
  if (purifier) return purifier
  const p = DOMPurify(window)
  p.addHook('afterSanitizeAttributes', (node) => {
    if (!(node instanceof Element) || !node.hasAttribute('href')) return
    const href = (node.getAttribute('href') ?? '').trim()
    if (!LINK_SCHEMES.test(href)) {
      // relative, fragment and any other scheme would act inside the program
      node.removeAttribute('href')
      node.removeAttribute('target')
      return
    }
    if (WEB.test(href)) {
      node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener noreferrer')
    }
  })
  purifier = p
  return p
}

/** Sanitises HTML as it stands; use after making its addresses absolute. */
export function sanitizeServiceHtml(html: string | undefined | null): string {
  const text = html ?? ''
  if (!text) return ''
  return instance().sanitize(text, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'frame', 'frameset',
      'object', 'embed', 'base', 'meta', 'link'],
    FORBID_ATTR: ['formaction', 'action', 'srcdoc'],
    ALLOW_DATA_ATTR: false,
  }) as string
}

/** Service HTML ready to show: addresses made absolute on the service's origin, then sanitised. */
export function safeServiceHtml(html: string | undefined | null): string {
  return sanitizeServiceHtml(absolutizeHtmlUrls(html))
}
