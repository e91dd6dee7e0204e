// The pinned banner's pager and texts.
import { formatAnnouncementTime, levelTag, type LevelTag } from '../../frame/index.ts'

/** The position `delta` steps from `index` in a list of `count`, wrapping at both ends. */
export function wrapIndex(index: number, delta: number, count: number): number {
  if (!(count > 0)) return 0
  const i = Number.isFinite(index) ? Math.trunc(index) : 0
  return (((i + delta) % count) + count) % count
}

/** "2 / 3" for the second of three. */
export function pagerText(index: number, count: number): string {
  return `${index + 1} / ${count}`
}

export function bannerLevelTag(level: unknown): LevelTag {
  return levelTag(level, 'banner')
}

/** "MM-DD HH:mm" in local time; empty for no time. */
export function bannerTime(value: unknown): string {
  return formatAnnouncementTime(value, 'MM-DD HH:mm')
}
