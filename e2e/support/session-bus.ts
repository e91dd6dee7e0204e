// A private D-Bus session bus (dbus-daemon) and a StatusNotifierWatcher on it:
// the desktop's side of a tray, for the tray's own tests and the browser tests.
import { spawn } from 'node:child_process'
import dbus from 'dbus-next'

export interface BusDaemon {
  /** DBUS_SESSION_BUS_ADDRESS of the private bus. */
  address: string
  stop(): void
}

export async function startBusDaemon(): Promise<BusDaemon> {
  const daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] })
  const address = await new Promise<string>((resolve, reject) => {
    let text = ''
    const timer = setTimeout(() => reject(new Error('dbus-daemon printed no address')), 10_000)
    daemon.stdout!.on('data', (c: Buffer) => {
      text += c.toString()
      if (text.includes('\n')) {
        clearTimeout(timer)
        resolve(text.split('\n')[0]!.trim())
      }
    })
  })
  return { address, stop: () => void daemon.kill('SIGTERM') }
}

export class TrayWatcher extends dbus.interface.Interface {
  /** Bus names of the items registered so far. */
  items: string[] = []
  constructor() {
    super('org.kde.StatusNotifierWatcher')
  }
  RegisterStatusNotifierItem(name: string): void {
    this.items.push(name)
  }
}
TrayWatcher.configureMembers({ methods: { RegisterStatusNotifierItem: { inSignature: 's', outSignature: '' } } })

/** Serves a watcher on the bus under the well-known name a tray looks for. */
export async function serveTrayWatcher(bus: dbus.MessageBus): Promise<TrayWatcher> {
  const watcher = new TrayWatcher()
  bus.export('/StatusNotifierWatcher', watcher)
  await bus.requestName('org.kde.StatusNotifierWatcher', 0)
  return watcher
}
