// Toasts recorded instead of shown, for component tests: "kind:text" in order.
import { vi } from 'vitest'
import { toast } from './feedback.ts'

type Kind = 'success' | 'info' | 'warning' | 'error'

export function recordToasts(kinds: Kind[] = ['success', 'info', 'warning', 'error']): string[] {
  const shown: string[] = []
  for (const kind of kinds) {
    vi.spyOn(toast, kind).mockImplementation((a) => void shown.push(`${kind}:${typeof a === 'string' ? a : a.content}`))
  }
  return shown
}
