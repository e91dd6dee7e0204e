// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import ExitConfirm from './ExitConfirm.vue'

// The bridge and the fragment sit on the shared window, so one left behind would reach the next
// mount; the test without a shell counts on this deletion.
afterEach(() => {
  delete (window as { desktopBridge?: unknown }).desktopBridge
  location.hash = ''
})

/**
 * Returns the bare spy it installs, so a test can read the exact calls made through the bridge.
 */
function withBridge() {
  const sendAppAction = vi.fn()
  ;(window as { desktopBridge?: unknown }).desktopBridge = { isDesktopShell: true, sendAppAction }
  return sendAppAction
}

describe('ExitConfirm', () => {
  test('shows the title, the question and the two choices in order', () => {
    withBridge()
    const wrapper = mount(ExitConfirm)
    expect(wrapper.find('header').text()).toBe('退出提示')
    expect(wrapper.text()).toContain('确定要退出应用，还是最小化到系统托盘？')
    const buttons = wrapper.findAll('button')
    // Whitespace is stripped so that spacing in the rendered labels cannot fail the comparison.
    expect(buttons.map((b) => b.text().replace(/\s/g, ''))).toEqual(['最小化到托盘', '退出应用'])
    expect(buttons[1]!.classes()).toContain('ant-btn-primary')
    expect(buttons[0]!.classes()).not.toContain('ant-btn-primary')
  })

  test('without a tray the first choice says it minimises', () => {
    // The query is part of the fragment, so it is found in location.hash while location.search
    // stays empty.
    location.hash = '#/exit-confirm?tray=0'
    withBridge()
    const wrapper = mount(ExitConfirm)
    expect(wrapper.text()).toContain('最小化窗口？（当前桌面没有系统托盘）')
    expect(wrapper.findAll('button').map((b) => b.text().replace(/\s/g, ''))).toEqual(['最小化窗口', '退出应用'])
  })

  test.each([
    [0, 'hide'],
    [1, 'quit'],
  ])('button %i sends "%s" once, however often it is pressed', async (index, action) => {
    const send = withBridge()
    const wrapper = mount(ExitConfirm)
    const button = wrapper.findAll('button')[index]!
    await button.trigger('click')
    await button.trigger('click')
    // 1 - index picks the other button (0 gives 1, 1 gives 0), so a single recorded call proves
    // that the first choice blocks both.
    await wrapper.findAll('button')[1 - index]!.trigger('click')
    expect(send.mock.calls).toEqual([[action]])
  })

  test('without the desktop shell a press does nothing and fails nothing', async () => {
    const wrapper = mount(ExitConfirm)
    await expect(wrapper.findAll('button')[1]!.trigger('click')).resolves.toBeUndefined()
  })
})
