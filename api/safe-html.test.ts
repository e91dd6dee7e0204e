/*
 * Checks the string-level parts of the HTML cleaning, none of which needs a working DOMPurify: the
 * style filter, the test of media addresses and the plain-text fallback. Table rows pair an input
 * with its expected result. The last case covers the bridge lookup instead, and cleans up the
 * document it changes.
 */
import { describe, expect, test } from 'vitest'
// The sanitiser itself is tested in real Chromium (e2e/sanitizer.test.ts):
// happy-dom's tree walker does not visit what DOMPurify needs.
import { isServiceMediaUrl, keptStyle, plainText } from './safe-html.ts'
import { getDesktopBridge } from '../frame/index.ts'

describe('keptStyle', () => {
  // Properties without an entry in the kept list drop out whole, so of position, inset, z-index
  // and color only color remains, rebuilt with one space after the colon.
  test.each([
    ['color:red; font-weight: bold', 'color: red; font-weight: bold'],
    ['position:fixed;inset:0;z-index:9999;color:#f00', 'color: #f00'],
    ['background:url(https://evil.example/t.png);color:red', 'color: red'],
    ['background-color: rgb(255, 0, 0) !important', 'background-color: rgb(255, 0, 0)'],
    ['color: u\\72l(x)', ''],
    ['color: red/**/', ''],
    ['color: expression(alert(1))', ''],
    ['text-align: center; display: none', 'text-align: center'],
    ['', ''],
  ])('%j keeps %j', (style, kept) => {
    expect(keptStyle(style)).toBe(kept)
  })
})

describe('isServiceMediaUrl', () => {
  const origin = 'https://api.example.com'
  // An origin is scheme, host and port together, so port 8443 on the same host fails.
  test.each([
    ['https://api.example.com/a.png', 'img', true],
    ['https://api.example.com:8443/a.png', 'img', false],
    ['https://evil.example/a.png', 'img', false],
    ['data:image/png;base64,iVBORw0KGgo=', 'img', true],
    ['data:image/png;base64,iVBORw0KGgo=', 'video', false],
    ['data:image/svg+xml,<svg/>', 'img', false],
    ['not an address', 'img', false],
  ])('%s on <%s> is %s', (url, tag, ok) => {
    expect(isServiceMediaUrl(url, origin, tag)).toBe(ok)
  })
  test('without a service origin only inline pictures load', () => {
    expect(isServiceMediaUrl('http://127.0.0.1/a.png', '', 'img')).toBe(false)
  })
})

test('plainText leaves no markup', () => {
  // The space after the less-than sign keeps "1 < 2" as text, while the unclosed img still goes
  // because the pattern's closing bracket is optional.
  expect(plainText('<b>停机</b><script>alert(1)</script> 1 < 2 & "c" <img src=x onerror=1')).toBe('停机 1 &lt; 2 &amp; &quot;c&quot; ')
})

test('an element named desktopBridge never passes for the bridge', () => {
  const img = document.createElement('img')
  // Browsers can expose an element's id as a window property of that name.
  img.id = 'desktopBridge'
  document.body.appendChild(img)
  try {
    expect(getDesktopBridge()).toBeUndefined()
  } finally {
    img.remove()
  }
})
