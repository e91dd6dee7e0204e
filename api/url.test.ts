/*
 * Pins down how service addresses are resolved: first the API origin from the configured base and
 * the page, then single addresses and HTML attributes made absolute on that origin, and last the
 * check of stream socket addresses. The functions under test take the origin or page as an
 * argument, so the tables can cover http, https and no origin at all without touching the real
 * page.
 */
import { describe, expect, test } from 'vitest'
import { absoluteUrlOn, absolutizeHtmlOn, getApiOrigin, streamSocketAddress } from './url.ts'
import { resolveApiOrigin } from '../frame/index.ts'

/**
 * Carries a port so that a result which lost it would fail; the plain http twin below shows where
 * the scheme is inherited.
 */
const HTTPS = 'https://api.example.com:8443'
const HTTP = 'http://10.0.0.2:8000'

describe('API origin', () => {
  // An absolute base keeps its scheme, host and port and loses its path. A relative one takes the
  // page's origin, but a local file has none to give and yields an empty string. An absolute base
  // that cannot be parsed falls back to the page as well.
  test.each([
    ['an absolute https base with a path', 'https://api.example.com:8443/api/v1', { protocol: 'http:', origin: 'http://page' }, HTTPS],
    ['upper-case scheme', 'HTTP://10.0.0.2:8000/api', { protocol: 'http:', origin: 'http://page' }, HTTP],
    ['a relative base on an http page', '/api', { protocol: 'http:', origin: 'http://127.0.0.1:5710' }, 'http://127.0.0.1:5710'],
    ['a relative base on a local file', '/api', { protocol: 'file:', origin: 'file://' }, ''],
    ['an unparsable absolute base', 'https://', { protocol: 'https:', origin: 'https://page' }, 'https://page'],
    ['no page', '/api', null, ''],
  ])('%s', (_name, base, page, origin) => {
    expect(resolveApiOrigin(base, page)).toBe(origin)
  })

  test('getApiOrigin uses the configured base on this page', () => {
    // Compared with the resolver's own default result, not a fixed text, so the test holds
    // whatever base is configured.
    expect(getApiOrigin()).toBe(resolveApiOrigin())
  })
})

describe('toAbsoluteUrl', () => {
  // Known schemes match in any letter case and come back as written. An address starting with //
  // takes the origin's scheme, or http without an origin. `javascript:` is not among the schemes
  // let through, so it is joined to the origin like a relative path, and the number 42 is treated
  // as text.
  test.each([
    [HTTPS, undefined, ''],
    [HTTPS, null, ''],
    [HTTPS, '   ', ''],
    [HTTPS, '  /files/a.png  ', `${HTTPS}/files/a.png`],
    [HTTPS, 'files/a.png', `${HTTPS}/files/a.png`],
    [HTTPS, 'DATA:image/png;base64,AAAA', 'DATA:image/png;base64,AAAA'],
    [HTTPS, 'MailTo:a@b.c', 'MailTo:a@b.c'],
    [HTTPS, 'tel:10086', 'tel:10086'],
    [HTTPS, 'blob:http://x/1', 'blob:http://x/1'],
    [HTTPS, 'Https://cdn.example.com/x', 'Https://cdn.example.com/x'],
    [HTTPS, '//cdn.example.com/x.png', 'https://cdn.example.com/x.png'],
    [HTTP, '//cdn.example.com/x.png', 'http://cdn.example.com/x.png'],
    ['', '//cdn.example.com/x.png', 'http://cdn.example.com/x.png'],
    ['', 'files/a.png', 'files/a.png'],
    [HTTPS, 'javascript:alert(1)', `${HTTPS}/javascript:alert(1)`],
    [HTTPS, 42, `${HTTPS}/42`],
  ])('on "%s": %j gives %j', (origin, url, expected) => {
    expect(absoluteUrlOn(url, origin)).toBe(expected)
  })
})

describe('absolutizeHtmlUrls', () => {
  // Only quoted src and href values are rewritten, keeping the quote style and the attribute's
  // letter case. Unlike the single-address rows, an unlisted scheme such as weixin: stays as it is
  // here.
  test.each([
    ['relative src', '<img src="/a.png">', `<img src="${HTTPS}/a.png">`],
    ['no leading slash', '<a href="docs/x.html">x</a>', `<a href="${HTTPS}/docs/x.html">x</a>`],
    ['single quotes kept', "<img src='a.png'>", `<img src='${HTTPS}/a.png'>`],
    ['blanks around = dropped, value trimmed', '<img SRC = " a.png ">', `<img SRC="${HTTPS}/a.png">`],
    ['protocol-relative', '<img src="//cdn/x.png">', '<img src="https://cdn/x.png">'],
    ['any scheme left alone', '<a href="weixin://x">w</a><a href="mailto:a@b">m</a>', '<a href="weixin://x">w</a><a href="mailto:a@b">m</a>'],
    ['fragment left alone', '<a href="#top">t</a>', '<a href="#top">t</a>'],
    ['template left alone', '<a href="{{url}}">t</a>', '<a href="{{url}}">t</a>'],
    ['empty value left alone', '<a href="  ">t</a>', '<a href="  ">t</a>'],
    ['unquoted value left alone', '<img src=a.png>', '<img src=a.png>'],
    ['other attributes untouched', '<p title="a.png" data-x="1">src text</p>', '<p title="a.png" data-x="1">src text</p>'],
    ['several attributes', '<a href="a"><img src="b"></a>', `<a href="${HTTPS}/a"><img src="${HTTPS}/b"></a>`],
  ])('%s', (_name, html, expected) => {
    expect(absolutizeHtmlOn(html, HTTPS)).toBe(expected)
  })

  // Missing HTML becomes an empty string, and without an origin the HTML is returned unchanged
  // because there is nothing to resolve against.
  test.each([
    [undefined, HTTPS, ''],
    ['', HTTPS, ''],
    ['<img src="a.png">', '', '<img src="a.png">'],
  ])('%j on %j stays %j', (html, origin, expected) => {
    expect(absolutizeHtmlOn(html, origin)).toBe(expected)
  })
})

describe('streamSocketAddress', () => {
  // Accepted addresses come back normalised: blanks trimmed, scheme and host in lower case, the
  // path's case and its %2F kept. An inner space becomes %20, yet a line break is refused. The
  // array row shows that a value must be a string already, since converting it to text would give
  // a valid address.
  test.each([
    ['ws://127.0.0.1:5710/api/ws/phone/3?ticket=a', 'ws://127.0.0.1:5710/api/ws/phone/3?ticket=a'],
    ['  WSS://Phone.Example.com/s/ws/t%2Fx  ', 'wss://phone.example.com/s/ws/t%2Fx'],
    ['javascript:alert(1)', undefined],
    ['http://127.0.0.1/ws', undefined],
    ['data:text/plain,x', undefined],
    ['/ws/phone/3', undefined],
    ['ws://', undefined],
    ['ws://h/a b', 'ws://h/a%20b'],
    ['ws://h/a\nb', undefined],
    ['', undefined],
    [undefined, undefined],
    [['ws://h/x'], undefined],
  ])('%j gives %j', (value, address) => {
    expect(streamSocketAddress(value)).toBe(address)
  })
})
