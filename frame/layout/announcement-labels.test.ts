/*
 * Checks the label tables and their fallbacks for unknown, missing and unreadable values.
 */
import { expect, test } from 'vitest'
import { formatAnnouncementTime, levelTag, typeLabel } from './announcement-labels.ts'

// An unknown level shows its raw text without a colour, except in the popup, which falls back to
// 公告 in blue. The toString row guards the own-property lookup: a plain index would find the
// inherited function and treat it as a known level.
test.each([
  // level, panel, popup, banner
  ['normal', ['普通', 'blue'], ['公告', 'blue'], ['公告', 'blue']],
  ['important', ['重要', 'orange'], ['重要', 'orange'], ['重要', 'orange']],
  ['urgent', ['紧急', 'red'], ['紧急', 'red'], ['紧急', 'red']],
  ['critical', ['critical', undefined], ['公告', 'blue'], ['critical', undefined]],
  ['toString', ['toString', undefined], ['公告', 'blue'], ['toString', undefined]],
  [undefined, ['', undefined], ['公告', 'blue'], ['', undefined]],
])('level %j', (level, panel, popup, banner) => {
  const pair = (t: { label: string; color?: string }) => [t.label, t.color]
  expect(pair(levelTag(level, 'panel'))).toEqual(panel)
  expect(pair(levelTag(level, 'popup'))).toEqual(popup)
  expect(pair(levelTag(level, 'banner'))).toEqual(banner)
})

test.each([
  [{ type: 'notice' }, '通知'],
  [{ type: 'activity' }, '活动'],
  [{ type: 'maintenance' }, '维护'],
  [{ type: 'maintenance', type_name: '系统维护' }, '系统维护'],
  [{ type: 'survey' }, 'survey'],
  [{}, ''],
])('type %j is %s', (a, label) => {
  expect(typeLabel(a)).toBe(label)
})

// The service's times carry no zone and are read as local, so the expected texts hold in any time
// zone.
test('times show in local time, missing ones empty and unreadable ones raw', () => {
  expect(formatAnnouncementTime('2026-12-18 09:30:15')).toBe('2026-12-18 09:30')
  expect(formatAnnouncementTime(undefined)).toBe('')
  expect(formatAnnouncementTime('soon')).toBe('soon')
  expect(formatAnnouncementTime('2026-12-18 09:30:15', 'MM-DD HH:mm')).toBe('12-18 09:30')
})
