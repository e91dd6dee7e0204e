// Toasts and the confirmation dialog, on the toolkit's message and modal.
import { message, Modal } from 'ant-design-vue'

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
