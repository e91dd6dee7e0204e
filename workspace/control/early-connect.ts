// The first connect of a device control page, begun while the page still
// loads: as soon as the navigation guard knows there is a session, the
// window's context is asked of the desktop shell and the phone's record and
// stream addresses are asked of the service, with what the page itself would
// send. The page takes the replies when it connects, but only when what it
// would send is the same (its phone, followers and quality); otherwise it
// sends its own. Each start is taken once, by the page of its navigation.
//
// A navigation that brings a new page also starts that page's stream session
// as soon as the addresses are in and the guard has let the navigation
// through, before the page exists: its sockets open and, on the platform
// path, the wait before the video socket runs while the page's code loads and
// renders. The page lays its elements into the session's holders and attaches
// them at mount. A start the page does not take (the navigation refused,
// cancelled or replaced) is ended, sockets and all.
//
// This module is part of the window's start code: it needs nothing but the
// control rules and what the route hands it of the frame (the HTTP client,
// the bridge, the router's hooks), so its requests go out in the guard's own
// task, without waiting for the service modules' or the stream client's
// code; the session's code loads beside them.
import type { ApiResponse } from '../../frame/index.ts'
import type { ConnectDeviceRequest, ControlConnectInfo, RentRecord } from '../../api/index.ts'
import type { ControlViewRefs } from './control-buttons.ts'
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

/** What an early start may do with the page's session before the page exists. */
export interface EarlySession {
  ws_url: string | null
  /** Whether its video socket opens only after a wait: only then is an early start worth its while. */
  startsOnPlatformPath(): boolean
  setGroupWsUrls(urls: unknown): void
  startBeforeView(): void
  destroy(): void
}

/** A page's session made ready for an early start, with its view's holders. */
export interface EarlyPageSession<S extends EarlySession = EarlySession> {
  session: S
  view: ControlViewRefs
}

export interface EarlyControlConnect<S extends EarlySession = EarlySession> {
  ownId: number
  /** The shell's answer to the context request, for the page to take instead of asking again (none off the shell). */
  context?: Promise<unknown>
  /** The requests sent, once the context has settled. */
  sent: Promise<EarlyConnectSent>
  /** The page's session, once begun with the replies (the guard having let the navigation through) before the page took the start. */
  session?: S
  view?: ControlViewRefs
  /** The page's connect takes over: gives whether the session already runs with the early replies (it is not started early after this). */
  claim(): boolean
  /** The replies are not the page's: a session started with them is ended. */
  drop(): void
  /** Settles once the session has started early, or it was decided that it does not (none without a session to begin). */
  started?: Promise<void>
}

export interface EarlyConnectEnv<S extends EarlySession = EarlySession> {
  routeId: unknown
  query: ControlRouteQuery
  bridge?: Partial<Pick<DesktopBridge, 'getControlSyncContext'>> & { isDesktopShell?: boolean }
  api: ControlConnectApi & { getRentInfo(data: { rent_id: number }): Promise<ApiResponse<RentRecord>> }
  /** Makes the page's session to begin, with the holders of its view; none when the page exists already. */
  makeSession?: () => Promise<EarlyPageSession<S>>
  /** The guard's word on the navigation: true when it let it through. The session starts only after it. */
  passed?: Promise<boolean>
}

let pending: EarlyControlConnect | undefined

/** How long after its navigation has landed a start waits for its page before it is ended. */
export const UNTAKEN_START_MS = 1000

/** The stream address and group addresses of a pair of replies the page would start with; none otherwise (the page says why). */
function startable([info, conn]: [ApiResponse<RentRecord>, ApiResponse<ControlConnectInfo>]): { url: string; groups: unknown[] } | undefined {
  if (info?.code !== 0 || conn?.code !== 0) return undefined
  const data = conn.data
  if (!data || typeof data.ws_url !== 'string' || data.ws_url === '') return undefined
  return { url: data.ws_url, groups: Array.isArray(data.group_ws_url) ? data.group_ws_url : [] }
}

/** Begins the page's first connect; a route without a valid phone begins nothing (the page says why). */
export function startEarlyControlConnect<S extends EarlySession>(env: EarlyConnectEnv<S>): EarlyControlConnect<S> | undefined {
  pending?.drop()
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
  let stage: 'waiting' | 'started' | 'claimed' | 'dropped' = 'waiting'
  const early: EarlyControlConnect<S> = {
    ownId,
    context,
    sent,
    claim: () => {
      if (stage === 'waiting') stage = 'claimed'
      return stage === 'started'
    },
    drop: () => {
      if (pending === early) pending = undefined
      if (stage === 'dropped' || stage === 'claimed') return
      const started = stage === 'started'
      stage = 'dropped'
      if (started) early.session?.destroy()
    },
  }
  if (env.makeSession && env.passed) {
    const made = env.makeSession()
    early.started = made
      .then(({ session, view }) => {
        // off the platform path the video wants the page's view at once: the page starts its session itself
        if (!session.startsOnPlatformPath()) return undefined
        return Promise.all([sent.then((s) => s.replies), env.passed]).then(([replies, passed]) => {
          // a page that took the start before starts its session itself
          if (stage !== 'waiting') return
          if (!passed) return early.drop()
          const start = startable(replies)
          if (!start) return // the page meets the refusal and says so
          session.setGroupWsUrls(start.groups)
          session.ws_url = start.url
          session.startBeforeView()
          early.session = session
          early.view = view
          stage = 'started'
        })
      })
      .catch(() => {}) // a failed request is the page's to meet; a session that could not be made is the page's to make
  }
  pending = early
  return early
}

/**
 * The start begun for the phone of `routeId`, once; none when another phone's (or none) was begun.
 * Its session is the page's to use when it runs already; otherwise the page makes and starts its own.
 */
export function takeEarlyControlConnect(routeId: unknown): EarlyControlConnect | undefined {
  const early = pending
  pending = undefined
  if (early && early.ownId === parseRouteDeviceId(routeId)) {
    if (!early.session) early.claim()
    return early
  }
  early?.drop()
  return undefined
}

/** Whether `early` still waits for its page. */
export function isEarlyControlConnectPending(early: EarlyControlConnect): boolean {
  return pending === early
}

/** What the route hands its early work of the frame. */
export interface EarlyFrame {
  /** The guard's word on the navigation: true when it lets it through. */
  passed: Promise<boolean>
  afterEach(hook: (to: RouteLike, from: RouteLike, failure?: unknown) => void): () => void
  current(): RouteLike
  /** The frame's HTTP client's POST. */
  post<T>(path: string, body: unknown): Promise<ApiResponse<T>>
  bridge?: EarlyConnectEnv['bridge']
}

/**
 * The page's two requests on the frame's client, as the service modules send
 * them (`rentApi.getRentInfo`, `deviceApi.connectDeviceByWs`), so that they
 * need not wait for those modules' code.
 */
function earlyApi(frame: EarlyFrame): EarlyConnectEnv['api'] {
  return {
    getRentInfo: (data: { rent_id: number }) => frame.post<RentRecord>('/rent/rent_info', data),
    connectDeviceByWs: (data: ConnectDeviceRequest) => frame.post<ControlConnectInfo>('/device/connect_by_ws', data),
  }
}

export interface RouteLike {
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
 * connected already). A navigation that brings the page anew also begins
 * its session once the guard has let it through; one onto a page already
 * shown for another phone leaves the session to that page.
 */
export function beginControlRoute(to: RouteLike, from: RouteLike, frame: EarlyFrame): Promise<void> | undefined {
  if (from.name === to.name && String(from.params.id) === String(to.params.id)) return undefined
  if (frame.current().fullPath === to.fullPath) return undefined
  // the page reads the address as it will stand: the window's own on the first navigation, the route's on a later one
  const href = from.matched.length === 0 ? location.href : `#${to.fullPath}`
  const newPage = from.name !== to.name
  const early = startEarlyControlConnect({
    routeId: to.params.id,
    query: readControlRouteQuery(to.query, href),
    bridge: frame.bridge,
    api: earlyApi(frame),
    makeSession: newPage ? () => import('./control-session.ts').then((m) => m.createControlSession()) : undefined,
    passed: frame.passed,
  })
  if (!early || !newPage) return undefined
  // a navigation that ends without the page, or whose page did not take the start, ends it
  const off = frame.afterEach((landed, _from, failure) => {
    if (landed.fullPath !== to.fullPath && failure) return // another navigation's end; this one is still under way
    off()
    if (landed.fullPath !== to.fullPath || failure) {
      early.drop()
      return
    }
    // the page is set up in the render that follows the navigation (the window's first render may wait a little for this start)
    setTimeout(() => {
      if (isEarlyControlConnectPending(early)) early.drop()
    }, UNTAKEN_START_MS)
  })
  return early.started
}
