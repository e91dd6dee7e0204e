/*
 * Checks which menu item a path selects and where a click on an item leads.
 */
import { describe, expect, test } from 'vitest'
import { menuTarget, selectedMenuKey } from './menu-items.ts'

describe('main menu', () => {
  test.each([
    ['/', '/'],
    ['/purchase', '/purchase'],
    ['/cloud', '/cloud'],
    ['/cloud/files', '/cloud'],
    ['/device/change', '/device/change'],
    ['/account/center', '/account/center'],
    ['/account/center/orders', '/account/center'],
    ['/account/center/tickets', '/account/center'],
    ['/purchases', undefined],
    ['/other', undefined],
    ['', undefined],
  ])('%s selects %s', (path, key) => {
    expect(selectedMenuKey(path)).toBe(key)
  })

  // `/account/center/orders` already selects `/account/center`, yet a click on that item still
  // navigates, because the path is compared with the key exactly and not by prefix.
  test.each([
    ['/', '/', undefined],
    ['/cloud', '/', '/'],
    ['/account/center/orders', '/account/center', '/account/center'],
  ])('clicking %s on %s goes to %s', (path, key, target) => {
    expect(menuTarget(path, key)).toBe(target)
  })
})
