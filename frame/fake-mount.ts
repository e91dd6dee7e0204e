// Components mounted on the page body for component tests. After each test
// whatever is still mounted is unmounted, the body is emptied of what the
// component left there (teleported dialogs, toasts) and stubbed globals such
// as a fake fetch are put back.
import { afterEach, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'

export interface BodyMounts {
  /** `mount` with the component attached to the page body. */
  mount: typeof mount
  /** Unmounts a component before the test ends and empties the body. */
  unmount(wrapper: VueWrapper<any>): void
}

export function mountOnBody(): BodyMounts {
  const live = new Set<VueWrapper<any>>()
  const unmount = (wrapper: VueWrapper<any>): void => {
    if (live.delete(wrapper)) wrapper.unmount()
    document.body.innerHTML = ''
  }
  afterEach(() => {
    for (const wrapper of [...live]) unmount(wrapper)
    document.body.innerHTML = ''
    vi.unstubAllGlobals()
  })
  return {
    mount: ((component: any, options?: any) => {
      const wrapper = mount(component, { ...options, attachTo: document.body })
      live.add(wrapper)
      return wrapper
    }) as typeof mount,
    unmount,
  }
}
