// The control views' header and toolbar as components: their tooltips, and
// the quality select that waits for the view's first picture.
import { afterEach, describe, expect, test, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import ControlHeader from './ControlHeader.vue'
import ControlToolbar from './ControlToolbar.vue'
import { createControlButtonRefs } from './control-buttons.ts'
import { placeTip, TIP_SHOW_DELAY_MS } from './hover-tip.ts'

// the toolkit's select, loaded once here, so that the header's own load of it is quick
await import('ant-design-vue/es/select')

const bubble = () => document.querySelector<HTMLElement>('[role="tooltip"]')
/**
 * Null stands both for no bubble in the document and for one that is there but hidden, so the
 * tests hold whichever way a tip is taken away.
 */
const shownTip = () => (bubble() && !bubble()!.hidden ? bubble()!.textContent : null)
/**
 * The events do not bubble, as the browser's own pointerenter and pointerleave do not, so they
 * reach just the listeners on the element they are sent to. A pointerdown sent this way stops
 * there too.
 */
const pointer = (el: Element, type: string, pointerType = 'mouse') => el.dispatchEvent(new PointerEvent(type, { pointerType, bubbles: false }))

afterEach(() => {
  // The tests mount into the document's body and the bubble is looked up in the whole document, so
  // both the fake clock and the leftover elements must go before the next test.
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('tooltips', () => {
  test('a resting mouse shows the button’s tooltip after the delay; leaving, a finger or unmounting leaves none', async () => {
    vi.useFakeTimers()
    const bar = mount(ControlToolbar, { props: { buttons: createControlButtonRefs() }, attachTo: document.body })
    const up = bar.get('button[aria-label="音量加"]').element
    pointer(up, 'pointerenter')
    // One millisecond short of the delay and then the last one pin the threshold exactly: a tip
    // that came early would fail the first check, a late one the second.
    vi.advanceTimersByTime(TIP_SHOW_DELAY_MS - 1)
    expect(shownTip()).toBeNull()
    vi.advanceTimersByTime(1)
    expect(shownTip()).toBe('音量加')
    pointer(up, 'pointerleave')
    expect(shownTip()).toBeNull()

    // leaving before the delay: nothing shows later
    const home = bar.get('button[aria-label="主页"]').element
    pointer(home, 'pointerenter')
    pointer(home, 'pointerleave')
    // This wait proves something as long as TIP_SHOW_DELAY_MS stays below 500; a longer delay
    // would let the check pass without the timer having been cancelled.
    vi.advanceTimersByTime(500)
    expect(shownTip()).toBeNull()

    pointer(home, 'pointerenter', 'touch')
    vi.advanceTimersByTime(500)
    expect(shownTip()).toBeNull()

    pointer(home, 'pointerenter')
    vi.advanceTimersByTime(TIP_SHOW_DELAY_MS)
    expect(shownTip()).toBe('主页')
    bar.unmount()
    expect(shownTip()).toBeNull()
  })

  test('the header’s badge and select have theirs', async () => {
    vi.useFakeTimers()
    const header = mount(ControlHeader, {
      props: { title: 't', latency: null, quality: 720, titleClass: 'x', qualityClass: 'quality', ready: false },
      attachTo: document.body,
    })
    pointer(header.get('[data-test="latency"]').element, 'pointerenter')
    vi.advanceTimersByTime(TIP_SHOW_DELAY_MS)
    expect(shownTip()).toBe('延迟')
    pointer(header.get('[data-test="latency"]').element, 'pointerleave')
    // The tip belongs to the slot around the quality control, so it is found here although ready
    // is false and the select has not taken the box's place.
    const slot = header.get('.quality-slot').element
    pointer(slot, 'pointerenter')
    vi.advanceTimersByTime(TIP_SHOW_DELAY_MS)
    expect(shownTip()).toBe('画质')
    // a press opens the quality list: the bubble would cover its first entry, so it goes until the mouse leaves
    pointer(slot, 'pointerdown')
    expect(shownTip()).toBeNull()
    // A second enter with no leave between must not bring the tip back; the leave further down
    // ends that state, and the enter after it shows the tip again.
    pointer(slot, 'pointerenter')
    vi.advanceTimersByTime(500)
    expect(shownTip()).toBeNull()
    pointer(slot, 'pointerleave')
    pointer(slot, 'pointerenter')
    vi.advanceTimersByTime(TIP_SHOW_DELAY_MS)
    expect(shownTip()).toBe('画质')
    header.unmount()
  })

  // The bubble is 60 by 32 in a window of 800 by 600, with a gap of 8 to the target. At left 10
  // the tip would start at 10 - 8 - 60 = -58, so it flips to the right at 54. In the last row
  // centring gives 790 + 5 - 30 = 765, whose right end would be 825, so it is held at 736, 4 short
  // of the edge.
  test.each([
    ['left, with room', { left: 400, top: 100, width: 36, height: 36 }, 'left' as const, { left: 400 - 8 - 60, top: 100 + 18 - 16, side: 'left' }],
    ['left, at the window’s left edge: on the right', { left: 10, top: 100, width: 36, height: 36 }, 'left' as const, { left: 10 + 36 + 8, top: 102, side: 'right' }],
    ['top, with room', { left: 200, top: 100, width: 40, height: 20 }, 'top' as const, { left: 200 + 20 - 30, top: 100 - 8 - 32, side: 'top' }],
    ['top, at the window’s top: below', { left: 200, top: 2, width: 40, height: 20 }, 'top' as const, { left: 190, top: 2 + 20 + 8, side: 'bottom' }],
    ['top, at the window’s right edge: kept inside', { left: 790, top: 100, width: 10, height: 20 }, 'top' as const, { left: 800 - 4 - 60, top: 60, side: 'top' }],
  ])('placement: %s', (_name, target, placement, want) => {
    expect(placeTip(target, { width: 60, height: 32 }, { width: 800, height: 600 }, placement)).toEqual(want)
  })
})

describe('the quality select', () => {
  test('before the first picture a box shows the quality; the select takes its place after the next paint and stays', async () => {
    const header = mount(ControlHeader, {
      props: { title: 't', latency: null, quality: 1080, titleClass: 'x', qualityClass: 'quality', ready: false },
      attachTo: document.body,
    })
    await flushPromises()
    expect(header.find('.ant-select').exists()).toBe(false)
    expect(header.get('.quality-box').text()).toBe('高清 1080P')

    await header.setProps({ ready: true })
    await vi.waitFor(() => expect(header.find('.ant-select.quality').exists()).toBe(true), { timeout: 15_000 })
    expect(header.find('.quality-box').exists()).toBe(false)
    expect(header.get('.ant-select-selection-item').text()).toBe('高清 1080P')

    // a reconnect (no picture for a while) keeps it
    await header.setProps({ ready: false })
    // Readiness counts in one direction: once the select is in place, a false value does not bring
    // the box back.
    expect(header.find('.ant-select.quality').exists()).toBe(true)
    header.unmount()
  })

  test('a view that is ready from the start gets the select at once', async () => {
    // With ready left out the header must behave as if it were true, which is what a view that has
    // no first picture to wait for relies on.
    const header = mount(ControlHeader, { props: { title: 't', latency: 30, quality: 720, titleClass: 'x', qualityClass: 'quality' }, attachTo: document.body })
    await vi.waitFor(() => expect(header.find('.ant-select.quality').exists()).toBe(true), { timeout: 15_000 })
    header.unmount()
  })
})
