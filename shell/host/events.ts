// What both host layers share: a typed event emitter for windows and the
// application, the event a window's close listeners may cancel, and the
// registry of the handlers of the pages' bridge channels.
import type { CloseEvent, MessageHandler, RequestHandler } from './types.ts'

type Listener = (...args: any[]) => void

export class Emitter<Events> {
  private listeners = new Map<keyof Events, { fn: Listener; once: boolean }[]>()

  /** Without `onListenerError` a listener's error reaches the emitting caller; with it, the other listeners still run. */
  constructor(private readonly onListenerError?: (err: unknown) => void) {}

  on<E extends keyof Events>(event: E, fn: Events[E]): void {
    this.add(event, fn as Listener, false)
  }
  once<E extends keyof Events>(event: E, fn: Events[E]): void {
    this.add(event, fn as Listener, true)
  }
  private add(event: keyof Events, fn: Listener, once: boolean): void {
    const list = this.listeners.get(event) ?? []
    list.push({ fn, once })
    this.listeners.set(event, list)
  }
  emit(event: keyof Events, ...args: unknown[]): void {
    const list = this.listeners.get(event)
    if (!list) return
    for (const entry of [...list]) {
      if (entry.once) list.splice(list.indexOf(entry), 1)
      if (!this.onListenerError) {
        entry.fn(...args)
        continue
      }
      try {
        entry.fn(...args)
      } catch (err) {
        this.onListenerError(err)
      }
    }
  }
  count(event: keyof Events): number {
    return this.listeners.get(event)?.length ?? 0
  }
}

/** A close event whose `defaultPrevented` tells whether a listener kept the window. */
export function closeEvent(): CloseEvent {
  let prevented = false
  return {
    preventDefault() {
      prevented = true
    },
    get defaultPrevented() {
      return prevented
    },
  }
}

/** One request handler a channel at most; any number of one-way message handlers. */
export class BridgeHandlers {
  private readonly requests = new Map<string, RequestHandler>()
  private readonly messages = new Map<string, MessageHandler[]>()

  handle(channel: string, handler: RequestHandler): void {
    if (this.requests.has(channel)) throw new Error(`a handler for ${channel} exists`)
    this.requests.set(channel, handler)
  }
  onMessage(channel: string, handler: MessageHandler): void {
    const list = this.messages.get(channel) ?? []
    list.push(handler)
    this.messages.set(channel, list)
  }
  request(channel: string): RequestHandler | undefined {
    return this.requests.get(channel)
  }
  messageHandlers(channel: string): MessageHandler[] {
    return this.messages.get(channel) ?? []
  }
  count(channel: string): number {
    return (this.requests.has(channel) ? 1 : 0) + (this.messages.get(channel)?.length ?? 0)
  }
}
