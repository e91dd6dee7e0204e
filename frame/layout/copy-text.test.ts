/*
 * Runs the copy through a fake clipboard and a fake copy command, and checks the result, the
 * single toast and whether the command was needed.
 */
import { afterEach, expect, test, vi } from 'vitest'
import { copyText, type CopyEnv } from './copy-text.ts'

// Removes the property that `env` puts on the shared document.
afterEach(() => {
  delete (document as any).execCommand
})

function env(clipboard: CopyEnv['clipboard'], command: () => boolean) {
  const toasts: string[] = []
  ;(document as any).execCommand = vi.fn(command)
  const e: CopyEnv = {
    clipboard,
    document,
    success: (t) => void toasts.push('ok:' + t),
    error: (t) => void toasts.push('error:' + t),
  }
  return { e, toasts }
}

const refused = { writeText: () => Promise.reject(new Error('denied')) }
const granted = { writeText: vi.fn(() => Promise.resolve()) }

/**
 * Name, clipboard, copy command, expected result, expected toast, and whether the command must
 * have run. In the first row the command would return false, so success can come only from the
 * clipboard.
 */
type Case = [string, CopyEnv['clipboard'], () => boolean, boolean, string, boolean]
const cases: Case[] = [
  ['clipboard writes', granted, () => false, true, 'ok:已复制到剪贴板', false],
  ['clipboard refused, command copies', refused, () => true, true, 'ok:已复制到剪贴板', true],
  ['no clipboard, command copies', undefined, () => true, true, 'ok:已复制到剪贴板', true],
  ['command returns false', refused, () => false, false, 'error:复制失败，请手动复制', true],
  ['command throws', undefined, () => { throw new Error('x') }, false, 'error:复制失败，请手动复制', true],
]

test.each(cases)('%s', async (_name, clipboard, command, copied, toast, usedCommand) => {
  const { e, toasts } = env(clipboard, command)
  expect(await copyText('wx-10086', e)).toBe(copied)
  expect(toasts).toEqual([toast])
  expect(vi.mocked(document.execCommand).mock.calls.length > 0).toBe(usedCommand)
  // The hidden text area must be gone even when the command throws.
  expect(document.querySelectorAll('textarea').length).toBe(0)
})

// Both ways of copying would succeed here, so the false comes from the early return.
test('an empty text copies nothing', async () => {
  const { e, toasts } = env(granted, () => true)
  expect(await copyText('', e)).toBe(false)
  expect(toasts).toEqual([])
})
