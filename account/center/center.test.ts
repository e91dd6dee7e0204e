/*
 * Tests the page list by itself, then the account centre frame and the page header as mounted
 * components. The frame runs under a real router with in-memory history and stub child pages, and
 * takes its user from a fresh store filled before mounting. `mountAt` sets the shared `router` and
 * `wrapper`, which the small query helpers read, so it has to run before them. Assertions look at
 * the rendered text and classes and at the router's current path.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h } from 'vue'
import { appConfig, useUserStore } from '../../frame/index.ts'
import { accountPageItems, currentAccountPage } from './account-pages.ts'
import Center from './center.vue'
import PageHeader from './PageHeader.vue'

/**
 * Renders just its name, so the text found in the page tells which child route matched.
 */
const page = (name: string) => defineComponent({ render: () => h('div', { class: 'child-page' }, name) })
/**
 * The last path segments of the keys in `accountPageItems`; a menu click reaches a stub only while
 * the two agree.
 */
const CHILDREN = ['authentication', 'password', 'sub_users', 'device_auth', 'orders', 'tickets']

let router: Router
let wrapper: VueWrapper | undefined

function makeRouter(): Router {
  // No redirect is declared for the bare centre path, so a move away from it has to come from the
  // mounted frame.
  return createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: page('home') },
      { path: '/account/center', component: Center, children: CHILDREN.map((c) => ({ path: c, component: page(c) })) },
    ],
  })
}

/**
 * The order matters: the store can be used outside a component only once a pinia is active, and
 * the route is settled before the first render. The same pinia goes to `mount`, so the test and
 * the components share one user record.
 */
async function mountAt(path: string, user: Record<string, unknown> = { username: 'demo01', id: 10001, has_password: true }) {
  const pinia = createPinia()
  setActivePinia(pinia)
  useUserStore().setUserInfo(user)
  router = makeRouter()
  await router.push(path)
  wrapper = mount({ render: () => h('div', [h(RouterView)]) }, { global: { plugins: [router, pinia] } })
  await flushPromises()
  return wrapper
}

const heading = () => wrapper!.find('.qv-page-heading').text()
const menuTitles = () => wrapper!.findAll('.qv-account-menu .ant-menu-title-content').map((n) => n.text())
/**
 * A list rather than one item, so a test can also prove that nothing is highlighted.
 */
const selected = () => wrapper!.findAll('.qv-account-menu .ant-menu-item-selected').map((n) => n.text())

// `appConfig` is shared by all tests here, and the profile test sets an address in it that must
// not carry over.
beforeEach(() => {
  appConfig.avatarBaseUrl = ''
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

describe('account pages', () => {
  // Only the boolean false means that no password is set; null, a missing value and the text
  // "false" all give the title for changing it.
  test.each([
    [false, '设置密码'],
    [true, '修改密码'],
    [null, '修改密码'],
    [undefined, '修改密码'],
    ['false', '修改密码'],
  ])('has_password %s titles the password page %s', (hasPassword, title) => {
    expect(accountPageItems(hasPassword).map((i) => i.title)).toEqual(['实名认证', title, '子账号管理', '设备授权', '我的订单', '我的工单'])
  })

  // Matching is by prefix, so a ticket's own address still belongs to the tickets page. The last
  // two paths start with no key and fall back to the first item.
  test.each([
    ['/account/center/orders', '我的订单'],
    ['/account/center/tickets/7001', '我的工单'],
    ['/account/center', '实名认证'],
    ['/somewhere', '实名认证'],
  ])('the page heading %s is %s', (path, title) => {
    expect(currentAccountPage(accountPageItems(true), path).title).toBe(title)
  })
})

describe('the account centre frame', () => {
  test('lists the six pages, heads and highlights the current one, and titles the password page by the record', async () => {
    await mountAt('/account/center/orders', { username: 'demo01', id: 10001, has_password: false, login_ip: '10.0.0.8' })
    expect(menuTitles()).toEqual(['实名认证', '设置密码', '子账号管理', '设备授权', '我的订单', '我的工单'])
    expect(heading()).toBe('我的订单')
    expect(wrapper!.find('.qv-page-subtitle').text()).toBe('查询购买、续费订单及支付状态')
    expect(selected()).toEqual(['我的订单'])
    expect(wrapper!.find('.child-page').text()).toBe('orders')
    expect(wrapper!.text()).toContain('上次登录 IP')
    expect(wrapper!.text()).toContain('10.0.0.8')

    // Replaces the record without remounting, so the title has to follow the store.
    useUserStore().setUserInfo({ username: 'demo01', has_password: true })
    await flushPromises()
    expect(menuTitles()[1]).toBe('修改密码')

    // a query keeps the heading but the item is highlighted only for the exact address
    await router.push('/account/center/orders?page=2')
    await flushPromises()
    expect(heading()).toBe('我的订单')
    expect(selected()).toEqual([])
  })

  test('the bare path leads to the first page on every arrival, leaving no history entry for itself', async () => {
    await mountAt('/account/center/')
    expect(router.currentRoute.value.path).toBe('/account/center/authentication')
    expect(heading()).toBe('实名认证')

    // Moving between child pages keeps the frame mounted, so the next arrival at the bare path
    // must be noticed without a new mount.
    await router.push('/account/center/tickets')
    await flushPromises()
    // "我的" clicked from inside the centre
    await router.push('/account/center')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/account/center/authentication')
    expect(wrapper!.find('.child-page').text()).toBe('authentication')

    // Had the bare path kept an entry, going back would land on it and lead to the authentication
    // page again.
    router.back()
    await flushPromises()
    // Going back returns before the navigation has finished, hence the polling.
    await expect.poll(() => router.currentRoute.value.path).toBe('/account/center/tickets')
  })

  test('clicking the shown page does nothing; another page is pushed', async () => {
    await mountAt('/account/center/tickets')
    // Items stand in menu order: index 5 is the tickets page already shown, index 2 the sub-users
    // page.
    const items = wrapper!.findAll('.qv-account-menu .ant-menu-item')
    const before = router.currentRoute.value.fullPath
    await items[5]!.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe(before)
    await items[2]!.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/account/center/sub_users')
    expect(heading()).toBe('子账号管理')
  })

  // An empty name and id show as dashes with the letter U. In the second row the picture's address
  // has the space as %20 and the slash as %2F, so the name stays one path segment.
  test.each([
    [{ username: '', id: '' }, '-', 'U', '-', undefined],
    [{ username: 'a b/c', id: 7 }, 'a b/c', 'A', '7', 'https://avatar.example.com/a%20b%2Fc.png'],
  ])('profile card for %o', async (user, name, letter, id, src) => {
    appConfig.avatarBaseUrl = 'https://avatar.example.com'
    await mountAt('/account/center/authentication', user)
    expect(wrapper!.find('.qv-profile-name').text()).toBe(name)
    expect(wrapper!.find('.qv-profile-avatar').text()).toBe(letter)
    expect(wrapper!.find('.qv-profile-row .qv-mono').text()).toBe(id)
    expect(wrapper!.text()).not.toContain('上次登录 IP')
    // The first row expects no particular picture, so its checks end here.
    if (!src) return
    const img = wrapper!.find('.qv-profile-avatar img')
    expect(img.attributes('src')).toBe(src)
    // the letter stands in until the picture has loaded, and again when it fails
    await img.trigger('load')
    expect(wrapper!.find('.qv-profile-letter').exists()).toBe(false)
    await img.trigger('error')
    expect(wrapper!.find('.qv-profile-letter').text()).toBe(letter)
  })
})

describe('PageHeader', () => {
  // Two pushes leave "/" behind the orders page, giving the back arrow somewhere to return to.
  async function header(props: Record<string, unknown>, slots: Record<string, () => unknown> = {}) {
    router = makeRouter()
    await router.push('/')
    await router.push('/account/center/orders')
    return mount(PageHeader, { props: { title: '标题', ...props }, slots, global: { plugins: [router] } })
  }

  test('no breadcrumb and no back route: no arrow, no breadcrumb, no subtitle', async () => {
    const w = await header({})
    expect(w.find('.qv-page-back').exists()).toBe(false)
    expect(w.find('.qv-page-breadcrumb').exists()).toBe(false)
    expect(w.find('.qv-page-subtitle').exists()).toBe(false)
  })

  test('a breadcrumb without a back route goes back in the history; entries link only with a route', async () => {
    const w = await header({ breadcrumb: [{ title: '首页', to: '/' }, { title: '订单' }] })
    expect(w.find('.qv-page-breadcrumb a').text()).toBe('首页')
    expect(w.find('.qv-page-breadcrumb-text').text()).toBe('订单')
    await w.find('.qv-page-back').trigger('click')
    await expect.poll(() => router.currentRoute.value.path).toBe('/')
  })

  test('a back route is pushed; the subtitle slot replaces the text; actions show at the right', async () => {
    const w = await header(
      { backRoute: '/account/center/tickets', subtitle: '文字' },
      { subtitle: () => h('em', '插槽'), actions: () => h('button', { class: 'act' }, '操作') },
    )
    expect(w.find('.qv-page-subtitle').text()).toBe('插槽')
    expect(w.find('.qv-page-actions .act').exists()).toBe(true)
    await w.find('.qv-page-back').trigger('click')
    await flushPromises()
    // Going back in the history would have ended at "/", so this path proves that the given route
    // was used.
    expect(router.currentRoute.value.path).toBe('/account/center/tickets')
  })
})
