// Copies a contact text: the system clipboard first, then the page's copy
// command on a hidden text area.
import { toast } from '../feedback.ts'

export interface CopyEnv {
  clipboard?: Pick<Clipboard, 'writeText'> | undefined
  document: Document
  success(text: string): void
  error(text: string): void
}

function defaultEnv(): CopyEnv {
  return {
    clipboard: typeof navigator !== 'undefined' ? navigator.clipboard : undefined,
    document,
    success: (t) => toast.success(t),
    error: (t) => toast.error(t),
  }
}

/** The copy command reports failure by returning false as well as by throwing. */
function copyThroughTextArea(text: string, doc: Document): boolean {
  const area = doc.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.position = 'fixed'
  area.style.top = '0'
  area.style.left = '0'
  area.style.opacity = '0'
  area.style.pointerEvents = 'none'
  doc.body.appendChild(area)
  try {
    area.select()
    return doc.execCommand('copy') === true
  } catch {
    return false
  } finally {
    area.remove()
  }
}

/** Gives whether the text was copied; an empty text does nothing. */
export async function copyText(text: string | undefined | null, env: CopyEnv = defaultEnv()): Promise<boolean> {
  if (!text) return false
  if (env.clipboard && typeof env.clipboard.writeText === 'function') {
    try {
      await env.clipboard.writeText(text)
      env.success('已复制到剪贴板')
      return true
    } catch {
      // refused (no permission, page not focused): fall back to the copy command
    }
  }
  if (copyThroughTextArea(text, env.document)) {
    env.success('已复制到剪贴板')
    return true
  }
  env.error('复制失败，请手动复制')
  return false
}
