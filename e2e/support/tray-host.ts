// A tray host for browser tests: a private session bus (dbus-daemon) with a
// StatusNotifierWatcher on it, through which a test sees the program's tray
// icon and clicks the entries of its menu as a desktop's tray would.
import dbus from 'dbus-next'
import { serveTrayWatcher, startBusDaemon } from './session-bus.ts'

export interface TrayHost {
  /** DBUS_SESSION_BUS_ADDRESS of the private bus. */
  address: string
  /** Bus names of the items registered so far. */
  items: string[]
  /** The labels of the newest item's menu. */
  menuLabels(): Promise<string[]>
  /** Clicks the entry with this label in the newest item's menu. */
  click(label: string): Promise<void>
  stop(): Promise<void>
}

export async function startTrayHost(): Promise<TrayHost> {
  const daemon = await startBusDaemon()
  const address = daemon.address
  const bus = dbus.sessionBus({ busAddress: address })
  const watcher = await serveTrayWatcher(bus)

  const menu = async () => {
    const name = watcher.items.at(-1)
    if (!name) throw new Error('no tray item registered')
    const item = await bus.getProxyObject(name, '/StatusNotifierItem')
    const path = (await item.getInterface('org.freedesktop.DBus.Properties').Get!('org.kde.StatusNotifierItem', 'Menu')) as dbus.Variant
    return (await bus.getProxyObject(name, path.value as string)).getInterface('com.canonical.dbusmenu')
  }
  const entries = async () => {
    const [, layout] = (await (await menu()).GetLayout!(0, -1, [])) as [number, [number, unknown, dbus.Variant[]]]
    return layout[2].map((child) => ({ id: child.value[0] as number, label: ((child.value[1] as Record<string, dbus.Variant>).label?.value ?? '') as string }))
  }

  return {
    address,
    items: watcher.items,
    menuLabels: async () => (await entries()).map((e) => e.label),
    async click(label) {
      const entry = (await entries()).find((e) => e.label === label)
      if (!entry) throw new Error(`no tray entry ${label}`)
      await (await menu()).Event!(entry.id, 'clicked', new dbus.Variant('s', ''), 0)
    },
    async stop() {
      bus.disconnect()
      daemon.stop()
    },
  }
}
