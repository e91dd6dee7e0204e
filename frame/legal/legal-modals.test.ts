/*
 * Mounts both legal dialogs with the same set of checks: their title and section count, which
 * actions ask to close them, and that nothing is rendered while `visible` is false. The dialog
 * markup is looked up in `document` and not in the wrapper, so each test attaches to the body and
 * the cleanup empties it.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import DisclaimerModal from './DisclaimerModal.vue'
import ServiceAgreementModal from './ServiceAgreementModal.vue'

let wrapper: VueWrapper | undefined
// Unmounting comes before the body is emptied, so the component takes down its own nodes while
// they still exist.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
})

async function open(component: typeof DisclaimerModal) {
  wrapper = mount(component, { props: { visible: true }, attachTo: document.body })
  await nextTick()
  await nextTick()
  return wrapper
}

describe.each([
  ['ServiceAgreementModal', ServiceAgreementModal, '服务协议', 12],
  ['DisclaimerModal', DisclaimerModal, '免责声明', 13],
] as const)('%s', (_name, component, title, sections) => {
  test('shows its title and numbered sections', async () => {
    await open(component)
    expect(document.querySelector('.ant-modal-title')?.textContent).toBe(title)
    expect(document.querySelectorAll('.legal-section')).toHaveLength(sections)
    expect(document.querySelector('.ant-modal')?.getAttribute('style')).toContain('800px')
  })

  test('Esc and the dimmed background leave it open; the button and the close button emit close', async () => {
    const w = await open(component)
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', keyCode: 27, bubbles: true }))
    // A press on the background is sent as both mousedown and click, so a handler for either one
    // would show up as a `close` event.
    document.querySelector('.ant-modal-wrap')?.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))
    ;(document.querySelector('.ant-modal-wrap') as HTMLElement | null)?.click()
    await nextTick()
    expect(w.emitted('close')).toBeUndefined()
    const footer = [...document.querySelectorAll('.ant-modal-footer button')] as HTMLElement[]
    expect(footer.map((b) => b.textContent?.replace(/\s/g, ''))).toEqual(['我已阅读并同意'])
    footer[0]!.click()
    ;(document.querySelector('.ant-modal-close') as HTMLElement).click()
    await nextTick()
    // `visible` stays true after the first `close`, because the component only emits and the test
    // never changes the prop. Each of the two clicks therefore adds one event.
    expect(w.emitted('close')).toHaveLength(2)
  })

  test('closed while its flag is false', async () => {
    wrapper = mount(component, { props: { visible: false }, attachTo: document.body })
    await nextTick()
    expect(document.querySelector('.ant-modal')).toBeNull()
  })
})
