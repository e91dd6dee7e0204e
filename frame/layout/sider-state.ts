// The side bar's collapsed flag, kept across restarts under `qv-sider-collapsed`.
const KEY = 'qv-sider-collapsed'

export function readSiderCollapsed(): boolean {
  try {
    return globalThis.localStorage?.getItem(KEY) === 'true'
  } catch {
    return false
  }
}

export function writeSiderCollapsed(collapsed: boolean): void {
  try {
    globalThis.localStorage?.setItem(KEY, String(collapsed))
  } catch {
    // storage refused: the flag lasts this page only
  }
}
