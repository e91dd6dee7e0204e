/*
 * Checks where a shown announcement is remembered for each frequency, and when `checkUrgentPopup`
 * opens a popup. A fresh `browserShownStores()` acts as a new sign-in: its memory set is empty
 * while both storages keep their lists. The popup checks answer each request by hand through
 * `harness`, so that asks can overlap in a chosen order.
 */
import { beforeEach, describe, expect, test } from 'vitest'
import {
  SHOWN_ONCE_KEY, SHOWN_SESSION_KEY, browserShownStores, checkUrgentPopup, markShown, wasShown,
  type PopupAnnouncement,
} from './urgent-popup.ts'

// Several tests use id 7, so a list left by one of them would make it count as shown in the next.
beforeEach(() => {
  localStorage.clear()
  sessionStorage.clear()
})

describe('shown-lists by frequency', () => {
  test.each([
    ['once', () => localStorage, SHOWN_ONCE_KEY],
    [undefined, () => localStorage, SHOWN_ONCE_KEY],
    ['weekly', () => localStorage, SHOWN_ONCE_KEY],
    ['session', () => sessionStorage, SHOWN_SESSION_KEY],
  ])('%s is kept in its storage list', (frequency, storage, key) => {
    const stores = browserShownStores()
    const a = { id: 7, popup_frequency: frequency }
    expect(wasShown(a, stores)).toBe(false)
    markShown(a, stores)
    // The second mark must find the id and add nothing, which keeps the list at `[7]` and not
    // `[7,7]`.
    markShown(a, stores)
    expect(JSON.parse(storage().getItem(key)!)).toEqual([7])
    expect(wasShown(a, stores)).toBe(true)
    // a fresh frame (new sign-in) still knows it
    expect(wasShown(a, browserShownStores())).toBe(true)
  })

  test('every_login lives only as long as the frame', () => {
    const stores = browserShownStores()
    const a = { id: 7, popup_frequency: 'every_login' }
    markShown(a, stores)
    expect(wasShown(a, stores)).toBe(true)
    expect(localStorage.length + sessionStorage.length).toBe(0)
    expect(wasShown(a, browserShownStores())).toBe(false)
  })

  // Only the first value fails to parse; the other three are valid JSON and are turned away by the
  // array check instead.
  test.each(['{not json', '"text"', '{"id":7}', 'null'])('corrupt %s counts as empty and is overwritten', (stored) => {
    localStorage.setItem(SHOWN_ONCE_KEY, stored)
    const stores = browserShownStores()
    expect(wasShown({ id: 7 }, stores)).toBe(false)
    markShown({ id: 7 }, stores)
    expect(localStorage.getItem(SHOWN_ONCE_KEY)).toBe('[7]')
  })

  test('an announcement without id is never recorded and always counts as new', () => {
    const stores = browserShownStores()
    markShown({}, stores)
    expect(localStorage.getItem(SHOWN_ONCE_KEY)).toBeNull()
    expect(wasShown({}, stores)).toBe(false)
  })

  test('refusing storage is ignored', () => {
    // Without a frequency the announcement goes to the local list, so both calls below meet the
    // getter that throws.
    const broken = { local: () => { throw new Error('denied') }, session: () => undefined, memory: new Set<string>() }
    expect(() => markShown({ id: 1 }, broken)).not.toThrow()
    expect(wasShown({ id: 1 }, broken)).toBe(false)
  })
})

describe('popup check', () => {
  // Each `fetchPopup` parks its resolver in `replies` in the order asked, and `show` sets the flag
  // that `isOpen` reads.
  function harness() {
    const replies: ((r: any) => void)[] = []
    const shown: PopupAnnouncement[] = []
    let open = false
    const flow = {
      fetchPopup: () => new Promise<any>((resolve) => replies.push(resolve)),
      isOpen: () => open,
      show: (a: PopupAnnouncement) => {
        open = true
        shown.push(a)
      },
      stores: browserShownStores(),
    }
    return { flow, replies, shown, close: () => void (open = false) }
  }

  test('two asks in flight open one popup only', async () => {
    const h = harness()
    const first = checkUrgentPopup('/', h.flow)
    const second = checkUrgentPopup('/cloud', h.flow)
    // Both asks have passed the first `isOpen` check by now, so only the check after the reply can
    // stop the second.
    h.replies[0]!({ code: 0, msg: '', data: { id: 1, popup_frequency: 'session' } })
    h.replies[1]!({ code: 0, msg: '', data: { id: 2, popup_frequency: 'session' } })
    await Promise.all([first, second])
    expect(h.shown.map((a) => a.id)).toEqual([1])
    // the second was not recorded, so it may show later
    expect(JSON.parse(sessionStorage.getItem(SHOWN_SESSION_KEY)!)).toEqual([1])
  })

  test('open, non-zero code, no data, shown before and failures show nothing', async () => {
    const h = harness()
    const ask = async (reply: any) => {
      const p = checkUrgentPopup('/', h.flow)
      // `checkUrgentPopup` runs without a pause up to its fetch, so the newest resolver belongs to
      // this ask.
      h.replies.at(-1)!(reply)
      await p
    }
    await ask({ code: 7, msg: 'x', data: { id: 3 } })
    await ask({ code: 0, msg: '' })
    await ask({ code: 0, msg: '', data: { id: 4 } })
    // Id 4 is open and recorded by now. Clearing the flag leaves the shown list as the only thing
    // that stops the next ask; with the popup open it would return before fetching, and `replies`
    // would end at 3.
    h.close()
    await ask({ code: 0, msg: '', data: { id: 4 } })
    expect(h.shown.map((a) => a.id)).toEqual([4])
    await expect(checkUrgentPopup('/', { ...h.flow, fetchPopup: () => Promise.reject(new Error('net')) })).resolves.toBeUndefined()
    expect(h.replies.length).toBe(4)
  })
})
