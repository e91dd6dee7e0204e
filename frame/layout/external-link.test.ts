/*
 * Two tables settle which service-given addresses may leave the program. The first hands each
 * address to `openExternalLink` with a spy as the opener and checks both the returned flag and the
 * exact call; the second sends links through `serviceWebAddress` with a small resolver for a fixed
 * origin.
 */
import { expect, test, vi } from 'vitest'
import { openExternalLink, serviceWebAddress } from './external-link.ts'

test.each([
  ['https://kf.example.com/chat?id=1', 'https://kf.example.com/chat?id=1'],
  ['HTTP://KF.example.com', 'http://kf.example.com/'],
  ['  https://kf.example.com  ', 'https://kf.example.com/'],
  ['javascript:alert(1)', undefined],
  ['JaVaScRiPt:alert(1)', undefined],
  ['file:///etc/passwd', undefined],
  ['data:text/html,<script>alert(1)</script>', undefined],
  ['/relative/path', undefined],
  ['', undefined],
  [undefined, undefined],
])('%j opens %j', (url, opened) => {
  const open = vi.fn()
  expect(openExternalLink(url, open)).toBe(opened !== undefined)
  expect(open.mock.calls).toEqual(opened ? [[opened, '_blank', 'noopener,noreferrer']] : [])
})

test.each([
  ['/kefu/chat', 'http://svc.example:8080/kefu/chat'],
  ['//kefu.example.com/x', 'http://kefu.example.com/x'],
  ['https://kefu.example.com/x', 'https://kefu.example.com/x'],
  ['javascript:alert(1)', undefined],
  ['  Javascript:alert(1)', undefined],
  ['mailto:kf@example.com', undefined],
  ['', undefined],
])('service link %j is %j', (url, expected) => {
  // Any text without a leading `//` is put on the origin, so `javascript:alert(1)` would come out
  // as a valid http address here. The expected undefined therefore holds only if the scheme is
  // tested before this function is called.
  const absolutize = (u: string) => (u.startsWith('//') ? 'http:' + u : 'http://svc.example:8080' + (u.startsWith('/') ? '' : '/') + u)
  expect(serviceWebAddress(url, absolutize)).toBe(expected)
})
