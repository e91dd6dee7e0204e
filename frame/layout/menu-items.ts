// The main menu of the signed-in frame and which item a path selects.
export interface MainMenuItem {
  key: string
  label: string
}

export const mainMenuItems: readonly MainMenuItem[] = [
  { key: '/', label: '云手机' },
  { key: '/purchase', label: '购买' },
  { key: '/cloud', label: '云盘' },
  { key: '/device/change', label: '换机' },
  { key: '/account/center', label: '我的' },
]

/**
 * The first item whose key matches `path`: "/" only for exactly "/", any other
 * key for the path itself or anything below it.
 */
export function selectedMenuKey(path: string): string | undefined {
  return mainMenuItems.find((item) =>
    item.key === '/' ? path === '/' : path === item.key || path.startsWith(item.key + '/'),
  )?.key
}

/** Clicking an item navigates unless the path is already exactly its key. */
export function menuTarget(path: string, key: string): string | undefined {
  return path === key ? undefined : key
}
