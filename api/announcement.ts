// Announcement requests: the header's panel and badge, the urgent popup and
// the pinned banner above the device grid.
import { httpClient, type ApiResponse } from '../frame/index.ts'

export type AnnouncementLevel = 'normal' | 'important' | 'urgent'
export type AnnouncementType = 'notice' | 'activity' | 'maintenance'

export interface Announcement {
  id: number
  title: string
  /** `normal`, `important` or `urgent`; other values are shown as they are. */
  level: AnnouncementLevel | string
  /** `notice`, `activity` or `maintenance`; other values are shown as they are. */
  type: AnnouncementType | string
  type_name?: string
  pinned?: boolean
  is_read?: boolean
  created_at?: string
  /** Detail only. */
  views?: number
  /** Detail and popup only: the body as HTML. */
  content?: string
  /** Popup only: `top`, `center` (the default) or `bottom`. */
  popup_position?: string
  /** Popup only: `once` (the default), `session` or `every_login`. */
  popup_frequency?: string
}

export const announcementApi = {
  /** Every announcement of the user, newest first, without bodies. */
  listAnnouncements: (): Promise<ApiResponse<Announcement[]>> => httpClient.get('/announcement/list'),
  /** One announcement with its body; the service counts this as the user reading it. */
  getAnnouncementDetail: (id: number | string): Promise<ApiResponse<Announcement>> =>
    httpClient.get('/announcement/detail', { params: { id } }),
  /** The announcement to pop up on the page at `pagePath`, or no data. */
  getPopupAnnouncement: (pagePath: string): Promise<ApiResponse<Announcement | null>> =>
    httpClient.get('/announcement/popup', { params: { page_path: pagePath } }),
  getAnnouncementUnreadCount: (): Promise<ApiResponse<{ count: number }>> => httpClient.get('/announcement/unread_count'),
  /** At most `limit` pinned announcements for the page at `pagePath`. */
  listPinnedAnnouncements: (limit: number, pagePath: string): Promise<ApiResponse<Announcement[]>> =>
    httpClient.get('/announcement/pinned', { params: { limit, page_path: pagePath } }),
}
