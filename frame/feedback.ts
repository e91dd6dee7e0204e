// Toasts and the confirmation dialog, on the toolkit's message and modal.
import { ConfigProvider, message, Modal } from 'ant-design-vue'

// Dialogs opened from code render outside the application's ConfigProvider and
// take the toolkit's global settings instead: without this their buttons read
// "删 除" where every button of the pages reads "删除". The setting is passed on
// to those dialogs at run time, though the global settings' type omits it.
ConfigProvider.config({ autoInsertSpaceInButton: false } as Parameters<typeof ConfigProvider.config>[0])

export type ToastArg = string | { content: string; key?: string; duration?: number }
type Kind = 'success' | 'info' | 'warning' | 'error' | 'loading'

function show(kind: Kind, arg: ToastArg): void {
  // Texts go to the toolkit as plain strings, which it renders as text, never HTML.
  if (typeof arg === 'string') message[kind](arg)
  else message[kind]({ content: String(arg.content ?? ''), key: arg.key, duration: arg.duration })
}

export const toast = {
  success: (arg: ToastArg) => show('success', arg),
  info: (arg: ToastArg) => show('info', arg),
  warning: (arg: ToastArg) => show('warning', arg),
  warn: (arg: ToastArg) => show('warning', arg),
  error: (arg: ToastArg) => show('error', arg),
  loading: (arg: ToastArg) => show('loading', arg),
  /** Removes the toast with this key, or every toast. */
  dismiss: (key?: string) => (key ? message.destroy(key) : message.destroy()),
}

export interface ConfirmOptions {
  title: string
  content: string
  okText?: string
  okType?: 'primary' | 'danger' | 'default'
  cancelText?: string
  /** When it returns a promise, the dialog stays open with a busy OK button until it settles. */
  onOk?: () => unknown
  onCancel?: () => void
}

export function confirm(options: ConfirmOptions): { destroy: () => void } {
  return Modal.confirm({
    title: options.title,
    content: options.content,
    okText: options.okText ?? '确认',
    cancelText: options.cancelText ?? '取消',
    okType: options.okType ?? 'primary',
    onOk: options.onOk,
    onCancel: options.onCancel,
  })
}
