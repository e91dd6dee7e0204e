// Announcements: the list, the detail (counts a view and marks it read for the
// user), the popup for a page path, the unread count and the pinned list.
import { ok, failure, type RouteModule } from '../server.ts'
import type { World } from '../world.ts'

/**
 * Views count every opening, while read_by holds each user once, so the two can differ.
 */
export interface StoredAnnouncement {
  id: number
  title: string
  level: string
  type: string
  type_name?: string
  pinned: boolean
  content: string
  created_at: string
  views: number
  /** Page paths on which it pops up; "*" for every page. */
  popup_paths: string[]
  popup_position?: string
  popup_frequency?: string
  /** User names that have opened it. */
  read_by: Set<string>
}

/**
 * The list is the live array that the routes read, so changes to it show in the next answer.
 */
export interface AnnouncementBoard {
  list: StoredAnnouncement[]
  /** Adds an announcement (newest first) and gives it. */
  add(fields: Partial<Omit<StoredAnnouncement, 'read_by'>> & { title: string }): StoredAnnouncement
}

const boards = new WeakMap<World, AnnouncementBoard>()

/**
 * Listed newest first, as add() keeps it. Each call makes new objects and sets, so no two boards
 * share them.
 */
function seeded(): StoredAnnouncement[] {
  const at = (d: string) => `${d}T09:30:00+08:00`
  return [
    {
      id: 3, title: '系统维护通知', level: 'important', type: 'maintenance', type_name: '维护', pinned: true,
      content: '<p>本周六 02:00-04:00 进行机房网络升级，期间云手机可能短暂断线。</p>',
      created_at: at('2026-12-18'), views: 12, popup_paths: [], read_by: new Set(),
    },
    {
      id: 2, title: '新用户首单优惠', level: 'normal', type: 'activity', pinned: false,
      content: '<p>新用户首次购买享 8 折，详见 <a href="https://example.com/offer">活动页</a>。</p>',
      created_at: at('2026-12-10'), views: 40, popup_paths: [], read_by: new Set(),
    },
    {
      id: 1, title: '欢迎使用云手机', level: 'normal', type: 'notice', pinned: false,
      content: '<p>感谢您的使用。</p>',
      created_at: at('2026-12-01'), views: 88, popup_paths: [], read_by: new Set(),
    },
  ]
}

/** The world's announcements; tests add their own through `add`. */
export function announcementBoard(world: World): AnnouncementBoard {
  // The board is made on first use and then kept, so tests and routes get the same one.
  let board = boards.get(world)
  if (!board) {
    const list = seeded()
    board = {
      list,
      add(fields) {
        // Without a given ID the next one is the highest plus one: the seeded 3, 2, 1 lead to 4.
        // The extra 0 makes an empty list start at 1, not at -Infinity.
        const id = fields.id ?? Math.max(0, ...list.map((a) => a.id)) + 1
        // Order matters: the given fields override the defaults, while id and read_by come after
        // them, so a new announcement starts unread.
        const a: StoredAnnouncement = {
          level: 'normal', type: 'notice', pinned: false, content: '', views: 0, popup_paths: [],
          created_at: new Date().toISOString(),
          ...fields,
          id,
          read_by: new Set(),
        }
        list.unshift(a)
        return a
      },
    }
    boards.set(world, board)
  }
  return board
}

/**
 * The part all readers of the list get; content and views are left to the detail.
 */
function summary(a: StoredAnnouncement, user: string) {
  return {
    id: a.id, title: a.title, level: a.level, type: a.type, type_name: a.type_name,
    pinned: a.pinned, is_read: a.read_by.has(user), created_at: a.created_at,
  }
}

export const announcementRoutes: RouteModule = (r) => {
  r.get('/announcement/list', ({ world, user }) =>
    ok(announcementBoard(world).list.map((a) => summary(a, user))))

  r.get('/announcement/detail', ({ world, user, query }) => {
    // Compared as text because query values are strings; a missing id matches nothing.
    const a = announcementBoard(world).list.find((x) => String(x.id) === query.id)
    if (!a) return failure('公告不存在')
    // Counted and marked before the answer is built, so the reply already includes this opening.
    a.views += 1
    a.read_by.add(user)
    return ok({ ...summary(a, user), views: a.views, content: a.content })
  })

  r.get('/announcement/popup', ({ world, user, query }) => {
    const path = query.page_path ?? ''
    // The first match wins, which is the newest. Paths must match exactly unless "*" is listed,
    // and having read it does not stop the popup.
    const a = announcementBoard(world).list.find((x) => x.popup_paths.includes(path) || x.popup_paths.includes('*'))
    if (!a) return ok(null)
    return ok({
      ...summary(a, user), content: a.content,
      popup_position: a.popup_position, popup_frequency: a.popup_frequency,
    })
  })

  r.get('/announcement/unread_count', ({ world, user }) =>
    ok({ count: announcementBoard(world).list.filter((a) => !a.read_by.has(user)).length }))

  r.get('/announcement/pinned', ({ world, query }) => {
    // Text that is no number gives 0 and so an empty list, as does a negative limit; without a
    // limit it is 3.
    const limit = Math.max(0, Number.parseInt(query.limit ?? '3', 10) || 0)
    const pinned = announcementBoard(world).list.filter((a) => a.pinned).slice(0, limit)
    return ok(pinned.map((a) => ({ id: a.id, title: a.title, level: a.level, created_at: a.created_at })))
  })
}
