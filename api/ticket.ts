// Support tickets. List items carry a lower-case `id`; a ticket's detail carries `ID`.
import { httpClient, type ApiResponse } from '../frame/index.ts'
import { guarded, pathSegment, queryValue } from './encode.ts'

export type TicketStatus = 'open' | 'processing' | 'awaiting_user' | 'resolved' | 'closed'
export type TicketPriority = 'low' | 'normal' | 'high' | 'urgent'

export interface TicketCategory {
  /** Sent as `category_code`. */
  code: string
  name: string
}

export interface TicketSummary {
  /** Lower case: the key of the detail request. */
  id: number
  title: string
  /**
   * The union with `string` widens to plain `string`, so a status outside TicketStatus type-checks
   * and code that switches on it needs a default branch. The same goes for `priority`.
   */
  status: TicketStatus | string
  priority: TicketPriority | string
  category_code: string
  category_name?: string
  last_reply_at?: string
  /** Support replies not yet read. */
  user_unread?: number
}

export interface TicketMessage {
  ID: number
  /** `user`, `admin`; anything else is the system. */
  sender_type: string
  sender_name?: string
  /** Plain text. */
  content: string
  /** JSON text of a list of addresses. */
  attachments?: string
  CreatedAt: string
}

/**
 * The ticket's own fields sit one level down, beside the messages: the key is `detail.ticket.ID`,
 * not `detail.ID`.
 */
export interface TicketDetail {
  ticket: {
    ID: number
    title: string
    status: TicketStatus | string
    priority: TicketPriority | string
    /**
     * Can be absent as well as null, so test for both before using the number.
     */
    rating?: number | null
  }
  messages: TicketMessage[]
}

export interface CreateTicketRequest {
  category_code: string
  title: string
  content: string
  /**
   * A real array on the way out, whereas a message carries its attachments as JSON text that must
   * be parsed first.
   */
  attachments: string[]
}

export const ticketApi = {
  listTicketCategories: (): Promise<ApiResponse<TicketCategory[]>> => httpClient.get('/ticket/categories'),
  createTicket: (data: CreateTicketRequest): Promise<ApiResponse<void>> => httpClient.post('/ticket/create', data),
  replyTicket: (data: { ticket_id: number; content: string }): Promise<ApiResponse<void>> =>
    httpClient.post('/ticket/reply', data),
  // The filters are handed over under the key `params`; without an argument that key is present
  // but undefined.
  listTickets: (params?: Record<string, unknown>): Promise<ApiResponse<TicketSummary[]>> =>
    httpClient.get('/ticket/list', { params }),
  // The path is built inside the callback, so `pathSegment` runs under `guarded` and not before
  // it.
  getTicketDetail: (id: number | string): Promise<ApiResponse<TicketDetail>> =>
    guarded(() => httpClient.get(`/ticket/detail/${pathSegment(id)}`)),
  // The id travels in the query string and no body is sent, unlike replying and rating, which post
  // `ticket_id`. It may be a string, hence the encoding.
  closeTicket: (ID: number | string): Promise<ApiResponse<void>> => httpClient.post(`/ticket/close?id=${queryValue(ID)}`),
  reopenTicket: (ID: number | string): Promise<ApiResponse<void>> => httpClient.post(`/ticket/reopen?id=${queryValue(ID)}`),
  getTicketUnreadCount: (): Promise<ApiResponse<{ count: number }>> => httpClient.get('/ticket/unread_count'),
  rateTicket: (data: { ticket_id: number; rating: number; comment: string }): Promise<ApiResponse<void>> =>
    httpClient.post('/ticket/rate', data),
}
