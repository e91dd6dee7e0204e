/*
 * Runs the notice code against a recording environment instead of real dialogs, toasts and
 * clipboard. Each message becomes one tagged string, so a test can compare everything said,
 * including nothing at all. The confirm button's handler is kept for a test to press later.
 */
import { expect, test, vi } from 'vitest'
import { installDesktopNotices, OPEN_FAILED_TITLE, sayHostNotice, type NoticeEnv } from './desktop-notices.ts'
import type { DesktopBridge, HostNotice } from './bridge.ts'

function env() {
  const said: string[] = []
  const copied: string[] = []
  let ok: (() => unknown) | undefined
  const e: NoticeEnv = {
    confirm: vi.fn((o) => {
      said.push(`confirm:${o.title}|${o.content}|${o.okText}|${o.cancelText}`)
      // Held rather than called, since copying must wait for the user's press.
      ok = o.onOk
      return { destroy: () => {} }
    }),
    toast: {
      success: (a) => void said.push(`success:${typeof a === 'string' ? a : a.content}`),
      error: (a) => void said.push(`error:${typeof a === 'string' ? a : a.content}`),
    },
    copy: async (t) => void copied.push(t),
  }
  // Reads the variable at call time, because the handler exists only after a confirm has been
  // shown.
  return { e, said, copied, ok: () => ok?.() }
}

test.each([
  [{ kind: 'open-failed', url: 'https://pay.example.com/p?id=1#/share/t' },
    [`confirm:${OPEN_FAILED_TITLE}|系统浏览器没有启动，未能打开这个地址。可复制链接，在浏览器中打开：https://pay.example.com/p?id=1#/share/t|复制链接|关闭`]],
  [{ kind: 'download-saved', file: '/home/u/下载/截屏 (1).png', name: '截屏 (1).png' }, ['success:已保存到 /home/u/下载/截屏 (1).png']],
  [{ kind: 'download-failed', name: 'report.xlsx' }, ['error:report.xlsx 保存失败']],
  [{ kind: 'open-failed', url: 42 }, []],
  [{ kind: 'download-saved', file: '' }, []],
  [{ kind: 'other' }, []],
])('%o is said as %o', (notice, said) => {
  // A fresh environment per row keeps records apart; the malformed notices (url 42, an empty file,
  // an unknown kind) must leave the list empty.
  const t = env()
  sayHostNotice(notice as HostNotice, t.e)
  expect(t.said).toEqual(said)
})

test('"复制链接" copies the whole address the browser did not open', async () => {
  const t = env()
  sayHostNotice({ kind: 'open-failed', url: 'https://h.example/#/share/abc' }, t.e)
  await t.ok()
  expect(t.copied).toEqual(['https://h.example/#/share/abc'])
})

test('installed on the bridge, each notice the host sends is said; without the operation nothing is installed', () => {
  const t = env()
  let listener: ((n: HostNotice) => void) | undefined
  // The comma expression stores the listener and returns an empty remover, as the bridge's
  // contract asks.
  installDesktopNotices({ onHostNotice: (l: (n: HostNotice) => void) => ((listener = l), () => {}) } as unknown as DesktopBridge, t.e)
  listener!({ kind: 'download-saved', file: '/d/a.png', name: 'a.png' })
  expect(t.said).toEqual(['success:已保存到 /d/a.png'])
  // An empty object stands for a shell lacking the optional operation, undefined for an ordinary
  // browser.
  expect(() => installDesktopNotices({} as DesktopBridge, t.e)).not.toThrow()
  expect(() => installDesktopNotices(undefined, t.e)).not.toThrow()
})
