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
import { ref, type Ref } from 'vue'
import { getDesktopBridge, router, type ApiResponse } from '../../frame/index.ts'
import { deviceApi, rentApi, type ControlConnectInfo, type RentRecord } from '../../api/index.ts'
import { StreamSession } from '../../player/index.ts'
import { createControlButtonRefs, type ControlButtonRefs } from './control-buttons.ts'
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
  setGroupWsUrls(urls: unknown): void
  startBeforeView(): void
  destroy(): void
}

/** The holders the page lays its elements into. */
export interface ControlViewRefs {
  input: Ref<HTMLInputElement | null>
  box: Ref<HTMLElement | null>
  buttons: ControlButtonRefs
}

export function createControlViewRefs(): ControlViewRefs {
  return { input: ref(null), box: ref(null), buttons: createControlButtonRefs() }
}

export interface EarlyControlConnect<S extends EarlySession = EarlySession> {
  ownId: number
  /** The shell's answer to the context request, for the page to take instead of asking again (none off the shell). */
  context?: Promise<unknown>
  /** The requests sent, once the context has settled. */
  sent: Promise<EarlyConnectSent>
  /** The page's session, begun with the replies once the guard let the navigation through; none when the page exists already. */
  session?: S
  view?: ControlViewRefs
  /** The page's connect takes over: gives whether the session already runs with the early replies (it is not started early after this). */
  claim(): boolean
  /** The replies are not the page's: a session started with them is ended. */
  drop(): void
}

export interface EarlyConnectEnv<S extends EarlySession = EarlySession> {
  routeId: unknown
  query: ControlRouteQuery
  bridge?: Partial<Pick<DesktopBridge, 'getControlSyncContext'>> & { isDesktopShell?: boolean }
  api: ControlConnectApi & { getRentInfo(data: { rent_id: number }): Promise<ApiResponse<RentRecord>> }
  /** The page's session to begin, with the holders of its view. */
  session?: S
  view?: ControlViewRefs
  /** The guard's word on the navigation: true when it let it through. The session starts only after it. */
  passed?: Promise<boolean>
}

let pending: EarlyControlConnect | undefined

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
  const session = env.session
  const early: EarlyControlConnect<S> = {
    ownId,
    context,
    sent,
    session,
    view: session ? env.view : undefined,
    claim: () => {
      if (stage === 'waiting') stage = 'claimed'
      return stage === 'started'
    },
    drop: () => {
      if (pending === early) pending = undefined
      if (stage === 'dropped' || stage === 'claimed') return
      const started = stage === 'started'
      stage = 'dropped'
      if (started) session?.destroy()
    },
  }
  if (session && env.passed) {
    Promise.all([sent.then((s) => s.replies), env.passed]).then(
      ([replies, passed]) => {
        if (stage !== 'waiting') return
        if (!passed) return early.drop()
        const start = startable(replies)
        if (!start) return // the page meets the refusal and says so
        session.setGroupWsUrls(start.groups)
        session.ws_url = start.url
        session.startBeforeView()
        stage = 'started'
      },
      () => {}, // a failed request is the page's to meet
    )
  }
  pending = early
  return early
}

/** The start begun for the phone of `routeId`, once; none when another phone's (or none) was begun. */
export function takeEarlyControlConnect(routeId: unknown): EarlyControlConnect | undefined {
  const early = pending
  pending = undefined
  if (early && early.ownId === parseRouteDeviceId(routeId)) return early
  early?.drop()
  return undefined
}

/** Whether `early` still waits for its page. */
export function isEarlyControlConnectPending(early: EarlyControlConnect): boolean {
  return pending === early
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
 * its session once `passed` (the guard's word) is true; one onto a page
 * already shown for another phone leaves the session to that page.
 */
export function beginControlRoute(
  to: RouteLike,
  from: RouteLike,
  passed: Promise<boolean> = Promise.resolve(false),
  current: () => RouteLike = () => router.currentRoute.value,
  afterEach: (hook: (to: RouteLike, from: RouteLike, failure?: unknown) => void) => () => void = (hook) => router.afterEach(hook),
): void {
  if (from.name === to.name && String(from.params.id) === String(to.params.id)) return
  if (current().fullPath === to.fullPath) return
  // the page reads the address as it will stand: the window's own on the first navigation, the route's on a later one
  const href = from.matched.length === 0 ? location.href : `#${to.fullPath}`
  const newPage = from.name !== to.name
  const view = newPage ? createControlViewRefs() : undefined
  const early = startEarlyControlConnect({
    routeId: to.params.id,
    query: readControlRouteQuery(to.query, href),
    bridge: getDesktopBridge(),
    api: { getRentInfo: rentApi.getRentInfo, connectDeviceByWs: deviceApi.connectDeviceByWs },
    session: view ? new StreamSession(null, view.input, view.buttons, view.box) : undefined,
    view,
    passed,
  })
  if (!early?.session) return
  // a navigation that ends without the page, or whose page did not take the start, ends it
  const off = afterEach((landed, _from, failure) => {
    if (landed.fullPath !== to.fullPath && failure) return // another navigation's end; this one is still under way
    off()
    if (landed.fullPath !== to.fullPath || failure) {
      early.drop()
      return
    }
    // the page is set up in the render that follows the navigation
    setTimeout(() => {
      if (isEarlyControlConnectPending(early)) early.drop()
    }, 0)
  })
}
