// The first connect of a device control page, begun while the page still
// loads: as soon as the navigation guard knows there is a session, the
// window's context is asked of the desktop shell and the phone's record and
// stream addresses are asked of the service, with what the page itself would
// send. The page takes the replies when it connects, but only when what it
// would send is the same (its phone, followers and quality); otherwise it
// sends its own. Each start is taken once, by the page of its navigation.
import { getDesktopBridge, router, type ApiResponse } from '../../frame/index.ts'
import { deviceApi, rentApi, type ControlConnectInfo, type RentRecord } from '../../api/index.ts'
import { loadControlQuality, loadSyncControlState } from '../control-quality.ts'
import { chooseSyncTargets, cleanBridgeContext, parseRouteDeviceId, readControlRouteQuery, type ControlConnectApi, type ControlRouteQuery } from './device-control.ts'
import type { ControlSyncContext, DesktopBridge } from '../../frame/index.ts'

/** The two replies of a connect, as the page awaits them. */
export type ControlConnectReplies = Promise<[ApiResponse<RentRecord>, ApiResponse<ControlConnectInfo>]>

/** What an early start sent, once the window's context was in. */
export interface EarlyConnectSent {
  targets: number[]
  quality: number
  replies: ControlConnectReplies
}

export interface EarlyControlConnect {
  ownId: number
  /** The shell's answer to the context request, for the page to take instead of asking again (none off the shell). */
  context?: Promise<unknown>
  /** The requests sent, once the context has settled. */
  sent: Promise<EarlyConnectSent>
}

export interface EarlyConnectEnv {
  routeId: unknown
  query: ControlRouteQuery
  bridge?: Partial<Pick<DesktopBridge, 'getControlSyncContext'>> & { isDesktopShell?: boolean }
  api: ControlConnectApi & { getRentInfo(data: { rent_id: number }): Promise<ApiResponse<RentRecord>> }
}

let pending: EarlyControlConnect | undefined

/** Begins the page's first connect; a route without a valid phone begins nothing (the page says why). */
export function startEarlyControlConnect(env: EarlyConnectEnv): EarlyControlConnect | undefined {
  pending = undefined
  const ownId = parseRouteDeviceId(env.routeId)
  if (ownId === undefined) return undefined
  const bridge = env.bridge && env.bridge.isDesktopShell === true ? env.bridge : undefined
  let context: Promise<unknown> | undefined
  if (bridge && typeof bridge.getControlSyncContext === 'function') {
    try {
      context = Promise.resolve(bridge.getControlSyncContext())
    } catch (err) {
      context = Promise.reject(err)
    }
    context.catch(() => {}) // the page meets the failure when it takes the context
  }
  const send = (bridgeContext: ControlSyncContext | null): EarlyConnectSent => {
    const { targets } = chooseSyncTargets({ ownId, bridgeContext, routeSyncIds: env.query.sync_ids, stored: loadSyncControlState() })
    const quality = loadControlQuality()
    const replies: ControlConnectReplies = Promise.all([
      env.api.getRentInfo({ rent_id: ownId }),
      env.api.connectDeviceByWs({ rent_id: ownId, rent_ids: targets, screen_size: quality }),
    ])
    replies.catch(() => {}) // the page meets the failure when it takes the replies, and an unused start has none to meet
    return { targets, quality, replies }
  }
  const empty: ControlSyncContext = { syncMode: false, syncRentIds: [] }
  const sent = !bridge
    ? Promise.resolve(send(null))
    : Promise.resolve(context).then(
        (c) => send(cleanBridgeContext(c, ownId)),
        () => send(empty),
      )
  const early: EarlyControlConnect = { ownId, context, sent }
  pending = early
  return early
}

/** The start begun for the phone of `routeId`, once; none when another phone's (or none) was begun. */
export function takeEarlyControlConnect(routeId: unknown): EarlyControlConnect | undefined {
  const early = pending
  pending = undefined
  return early && early.ownId === parseRouteDeviceId(routeId) ? early : undefined
}

interface RouteLike {
  name?: unknown
  fullPath: string
  params: Record<string, unknown>
  query: Record<string, unknown>
  matched: readonly unknown[]
}

/**
 * The control route's early work: a navigation that shows the page for a
 * phone begins its connect; one that stays on the same phone's page (a
 * changed query) begins nothing, since that page does not connect again,
 * and neither does one that has already finished (its page may have
 * connected already).
 */
export function beginControlRoute(to: RouteLike, from: RouteLike, current: () => RouteLike = () => router.currentRoute.value): void {
  if (from.name === to.name && String(from.params.id) === String(to.params.id)) return
  if (current().fullPath === to.fullPath) return
  // the page reads the address as it will stand: the window's own on the first navigation, the route's on a later one
  const href = from.matched.length === 0 ? location.href : `#${to.fullPath}`
  startEarlyControlConnect({
    routeId: to.params.id,
    query: readControlRouteQuery(to.query, href),
    bridge: getDesktopBridge(),
    api: { getRentInfo: rentApi.getRentInfo, connectDeviceByWs: deviceApi.connectDeviceByWs },
  })
}
