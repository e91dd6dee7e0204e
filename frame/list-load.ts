// One rule for every list page (the device tree, orders, tickets, cloud disk,
// sub-users, grants): what to show in place of the empty state when the list
// could not be loaded. A page that shows "no entries" must know the service
// said so; a failed request, a refusal or a reply without a list says why
// instead, with a way to try again.
import { failureText } from './sms-code.ts'
import { UNRECOGNISED_REPLY_TEXT } from './http.ts'

export const LIST_RETRY_LABEL = '重试'

/** The text of a refused reply: the service's `msg`, else `fallback`. */
export function refusalText(reply: { msg?: unknown } | null | undefined, fallback: string): string {
  const msg = reply?.msg
  return typeof msg === 'string' && msg.trim() ? msg : fallback
}

/**
 * What a list page shows instead of its rows for a resolved reply: '' when
 * the reply is a success whose `data` holds the list (`hasList`), the
 * service's message for a refusal, and the unrecognised-reply text for a
 * success without a list (`data: null`, `{}`).
 */
export function listReplyProblem(reply: unknown, hasList: (data: unknown) => boolean, fallback: string): string {
  const r = reply as { code?: unknown; msg?: unknown; data?: unknown } | null | undefined
  if (!r || typeof r !== 'object' || typeof r.code !== 'number') return UNRECOGNISED_REPLY_TEXT
  if (r.code !== 0) return refusalText(r, fallback)
  return hasList(r.data) ? '' : UNRECOGNISED_REPLY_TEXT
}

/** What a list page shows instead of its rows for a failed request: the service's text, the failure's, or `fallback`. */
export function listFailureText(err: unknown, fallback: string): string {
  return failureText(err) || fallback
}

/** `data` is a list. */
export const isList = (data: unknown): boolean => Array.isArray(data)
/** `data` is a page of a list ({list, total}). */
export const isPageOfList = (data: unknown): boolean =>
  !!data && typeof data === 'object' && Array.isArray((data as { list?: unknown }).list)
