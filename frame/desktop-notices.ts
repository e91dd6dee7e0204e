// What the desktop program tells a page of the page's own outside opens and
// downloads: a system browser that did not start (the address offered to
// copy instead) and where a download was saved. Installed once a window.
import { getDesktopBridge, type DesktopBridge, type HostNotice } from './bridge.ts'
import { confirm, toast } from './feedback.ts'
import { copyText } from './layout/copy-text.ts'

export const OPEN_FAILED_TITLE = '无法打开系统浏览器'

export interface NoticeEnv {
  confirm: typeof confirm
  toast: Pick<typeof toast, 'success' | 'error'>
  copy: (text: string) => Promise<unknown>
}

const defaultEnv = (): NoticeEnv => ({ confirm, toast, copy: (text) => copyText(text) })

const text = (v: unknown, max = 8192): string | null => (typeof v === 'string' && v !== '' && v.length <= max ? v : null)

/** Says one notice; one that is not whole (the host's own word, but checked all the same) says nothing. */
export function sayHostNotice(notice: HostNotice | Record<string, unknown>, env: NoticeEnv = defaultEnv()): void {
  const n = notice as Record<string, unknown>
  if (n.kind === 'open-failed') {
    const url = text(n.url)
    if (!url) return
    env.confirm({
      title: OPEN_FAILED_TITLE,
      content: `系统浏览器没有启动，未能打开这个地址。可复制链接，在浏览器中打开：${url}`,
      okText: '复制链接',
      cancelText: '关闭',
      onOk: () => env.copy(url),
    })
  } else if (n.kind === 'download-saved') {
    const file = text(n.file, 4096)
    if (file) env.toast.success({ content: `已保存到 ${file}`, duration: 5 })
  } else if (n.kind === 'download-failed') {
    const name = text(n.name, 1024)
    env.toast.error(name ? `${name} 保存失败` : '保存失败')
  }
}

/** Listens to the host's notices for this window's page; nothing in an ordinary browser. */
export function installDesktopNotices(bridge: DesktopBridge | undefined = getDesktopBridge(), env?: NoticeEnv): void {
  if (!bridge || typeof bridge.onHostNotice !== 'function') return
  bridge.onHostNotice((notice) => sayHostNotice(notice, env))
}
