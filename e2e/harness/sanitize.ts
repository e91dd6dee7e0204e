// Puts the service HTML sanitiser on `window.sanitizer`, so that the browser
// tests run their hostile payloads through it in real Chromium, whose
// parser is the one the program's pages use.
import { safeServiceHtml, sanitizeServiceHtml } from '../../api/index.ts'
import { getDesktopBridge } from '../../frame/index.ts'

declare global {
  interface Window {
    sanitizer: {
      safe: typeof safeServiceHtml
      sanitize: typeof sanitizeServiceHtml
      hasBridge: () => boolean
    }
  }
}

window.sanitizer = { safe: safeServiceHtml, sanitize: sanitizeServiceHtml, hasBridge: () => getDesktopBridge() !== undefined }
