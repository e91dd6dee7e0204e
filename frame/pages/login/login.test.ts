/*
 * Mounts the sign-in page with an in-memory router and checks what the user sees: the texts of the
 * form card in each mode, and a start with a remembered sign-in. Each test goes through
 * `mountLogin`, which leaves the wrapper in a shared variable for the cleanup hook to unmount.
 * Local storage is emptied beforehand, since a record left by one test would fill the form of the
 * next.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent } from 'vue'
import Login from './login.vue'

const Blank = defineComponent({ template: '<div />' })
let wrapper: VueWrapper | undefined

async function mountLogin() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/login', component: Login },
      { path: '/', component: Blank },
      { path: '/forgot-password', component: Blank },
    ],
  })
  await router.push('/login')
  // Mounted directly and not through a router view, so a route change does not replace the page.
  wrapper = mount(Login, { global: { plugins: [router] }, attachTo: document.body })
  // The remembered password arrives through a promise, so the boxes are complete only after
  // pending promises have run.
  await flushPromises()
  return { w: wrapper, router }
}

const text = (w: VueWrapper, sel: string) => w.find(sel).text().replace(/\s+/g, ' ').trim()

beforeEach(() => localStorage.clear())
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
})

describe('the form card by mode', () => {
  test.each([
    ['login', '安全登录 · 数据加密', '账号登录', '登录后进入云手机实时工作台', ['请输入用户名', '请输入密码'], '保存账号密码忘记密码', '还没有账号？ 立即注册'],
    ['register', '安全注册 · 数据加密', '创建账号', '注册后即可开通云手机与云盘服务', ['请输入用户名', '请输入密码', '请再次输入密码'], '阅读并同意服务协议 和 免责声明', '已有账号？ 前去登录'],
  ])('%s', async (mode, badge, title, subtitle, placeholders, row, switchLine) => {
    const { w } = await mountLogin()
    if (mode === 'register') {
      await w.find('.switch-line a').trigger('click')
    }
    expect(text(w, '.form-badge')).toBe(badge)
    expect(text(w, '.form-title')).toBe(title)
    expect(text(w, '.form-subtitle')).toBe(subtitle)
    expect(w.findAll('.login-form input:not([type=checkbox])').map((i) => i.attributes('placeholder'))).toEqual(placeholders)
    expect(text(w, '.form-row')).toBe(row)
    // All whitespace is dropped here, not just collapsed, so spacing between the label's
    // characters does not matter.
    expect(text(w, '.submit-button').replace(/\s/g, '')).toBe(mode === 'login' ? '登录' : '注册')
    expect(text(w, '.switch-line')).toBe(switchLine)
  })
})

test('the remembered user name fills the form, and "忘记密码" leads to the reset page', async () => {
  localStorage.setItem('login_record', JSON.stringify({ remember: true, username: 'demo01', password: 'old-pw' }))
  const { w, router } = await mountLogin()
  const inputs = w.findAll('.login-form input:not([type=checkbox])')
  expect((inputs[0]!.element as HTMLInputElement).value).toBe('demo01')
  expect((inputs[1]!.element as HTMLInputElement).value).toBe('old-pw')
  // Reading rewrites the record without its plain-text password, although that password still
  // fills the box this one time.
  expect(localStorage.getItem('login_record')).toBe(JSON.stringify({ remember: true, username: 'demo01' }))
  await w.find('.form-row a').trigger('click')
  await flushPromises()
  expect(router.currentRoute.value.path).toBe('/forgot-password')
})
