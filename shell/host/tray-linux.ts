// The tray icon on Linux desktops: a StatusNotifierItem with its menu
// (com.canonical.dbusmenu) on the session bus. Where there is no session bus
// or no tray host, the program runs without a tray and says so once.
import dbus from 'dbus-next'
import fs from 'node:fs'
import zlib from 'node:zlib'
import type { HostMenuItem, HostTray, TrayOptions } from './types.ts'

const { Interface } = dbus.interface
/**
 * Registration sends only a bus name, so the host looks for the item at this fixed path of the
 * StatusNotifierItem protocol.
 */
const ITEM_PATH = '/StatusNotifierItem'
/**
 * The item's Menu property announces this path, so the menu must be exported at the same one.
 */
const MENU_PATH = '/MenuBar'

/** Read-only D-Bus properties from their signatures. */
function readOnly(signatures: Record<string, string>): Record<string, dbus.interface.PropertyOptions> {
  return Object.fromEntries(Object.entries(signatures).map(([name, signature]) => [name, { signature, access: 'read' as const }]))
}

/** D-Bus methods from their [in, out] signatures. */
function methods(signatures: Record<string, [string, string]>): Record<string, dbus.interface.MethodOptions> {
  return Object.fromEntries(
    Object.entries(signatures).map(([name, [inSignature, outSignature]]) => [name, { inSignature, outSignature }]),
  )
}

/** Decodes an 8-bit RGBA or RGB PNG (not interlaced) into the tray's ARGB32 in network byte order. */
export function pngToArgb(png: Buffer): { width: number; height: number; argb: Buffer } | null {
  // 33 bytes are the 8-byte signature plus the whole header chunk: length 4, type 4, data 13,
  // checksum 4. Only the first four signature bytes are compared.
  if (png.length < 33 || png.readUInt32BE(0) !== 0x89504e47) return null
  let offset = 8
  let width = 0
  let height = 0
  let colorType = 0
  const idat: Buffer[] = []
  while (offset + 8 <= png.length) {
    const length = png.readUInt32BE(offset)
    const type = png.toString('latin1', offset + 4, offset + 8)
    const data = png.subarray(offset + 8, offset + 8 + length)
    if (type === 'IHDR') {
      width = data.readUInt32BE(0)
      height = data.readUInt32BE(4)
      const depth = data[8]
      colorType = data[9]!
      // Bytes 8, 9 and 12 of the header are bit depth, colour type and interlace method. Grey,
      // palette, 16-bit and interlaced pictures stop here, because the loops below count on 3 or 4
      // one-byte channels per pixel in plain row order.
      if (depth !== 8 || (colorType !== 6 && colorType !== 2) || data[12] !== 0) return null
    } else if (type === 'IDAT') {
      // A PNG may split one zlib stream over several IDAT chunks, so the pieces are collected in
      // order and inflated together.
      idat.push(data)
    } else if (type === 'IEND') {
      break
    }
    // The 12 covers the length, type and checksum fields; the checksum is not verified. For the
    // 13-byte header the offset goes from 8 to 33.
    offset += 12 + length
  }
  // Zero sizes also cover a file without a header chunk. The cap of 1024 keeps the ARGB buffer at
  // 4 MiB or less.
  if (!width || !height || width > 1024 || height > 1024) return null
  const bpp = colorType === 6 ? 4 : 3
  const stride = width * bpp
  let raw: Buffer
  try {
    raw = zlib.inflateSync(Buffer.concat(idat))
  } catch {
    return null
  }
  // Each row is preceded by one filter byte. A 64 x 64 RGBA picture has a stride of 256 and so
  // needs (256 + 1) * 64 = 16448 bytes.
  if (raw.length < (stride + 1) * height) return null
  const pixels = Buffer.alloc(stride * height)
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]
    for (let x = 0; x < stride; x++) {
      const cur = raw[y * (stride + 1) + 1 + x]!
      // a, b and c are the bytes to the left, above and above left, one whole pixel apart
      // sideways. They come from the decoded pixels, not from raw, so rows must be decoded top
      // down and left to right. Neighbours outside the picture count as 0.
      const a = x >= bpp ? pixels[y * stride + x - bpp]! : 0
      const b = y > 0 ? pixels[(y - 1) * stride + x]! : 0
      const c = x >= bpp && y > 0 ? pixels[(y - 1) * stride + x - bpp]! : 0
      let v: number
      switch (filter) {
        case 0: v = cur; break
        case 1: v = cur + a; break
        case 2: v = cur + b; break
        // The sum must not be cut to a byte before halving: 200 and 100 average to 150, while a
        // wrapped sum of 44 would give 22.
        case 3: v = cur + ((a + b) >> 1); break
        // The Paeth filter adds the neighbour closest to a + b - c, with ties going to a, then b.
        // For a = 10, b = 20, c = 12 the estimate is 18 and the distances are 8, 2 and 6, so b is
        // added.
        case 4: {
          const p = a + b - c
          const pa = Math.abs(p - a)
          const pb = Math.abs(p - b)
          const pc = Math.abs(p - c)
          v = cur + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c)
          break
        }
        default:
          return null
      }
      // PNG filters work modulo 256: 250 + 10 = 260 is stored as 4.
      pixels[y * stride + x] = v & 0xff
    }
  }
  const argb = Buffer.alloc(width * height * 4)
  for (let i = 0; i < width * height; i++) {
    // RGB pictures carry no alpha, so their pixels become fully opaque.
    argb[i * 4] = bpp === 4 ? pixels[i * 4 + 3]! : 255
    argb[i * 4 + 1] = pixels[i * bpp]!
    argb[i * 4 + 2] = pixels[i * bpp + 1]!
    argb[i * 4 + 3] = pixels[i * bpp + 2]!
  }
  return { width, height, argb }
}

/**
 * Id, properties and children of one menu node; each child is a variant that wraps the same
 * structure.
 */
type Layout = [number, Record<string, dbus.Variant>, dbus.Variant[]]

/**
 * Serves the menu as a flat list below a root with id 0; the entry at index i has id i + 1.
 * Properties are built from the items at each request. Member names are the D-Bus names listed in
 * configureMembers below, so a rename has to be made in both places.
 */
class MenuInterface extends Interface {
  Version = 3
  TextDirection = 'ltr'
  Status = 'normal'
  IconThemePath: string[] = []
  constructor(private readonly items: HostMenuItem[]) {
    super('com.canonical.dbusmenu')
  }
  private props(id: number): Record<string, dbus.Variant> {
    if (id === 0) return { 'children-display': new dbus.Variant('s', 'submenu') }
    const item = this.items[id - 1]
    // An unknown id gives an empty property map and not a D-Bus error.
    if (!item) return {}
    if (item.type === 'separator') return { type: new dbus.Variant('s', 'separator') }
    return {
      label: new dbus.Variant('s', item.label ?? ''),
      enabled: new dbus.Variant('b', item.enabled !== false),
      visible: new dbus.Variant('b', true),
    }
  }
  /**
   * Callers also send a depth and a property filter, which are ignored: the root's answer holds
   * every entry with all its properties. With two entries the children have ids 1 and 2. The
   * leading 1 is the layout revision, which stays constant.
   */
  GetLayout(parentId: number): [number, Layout] {
    const children =
      parentId === 0 ? this.items.map((_, i) => new dbus.Variant('(ia{sv}av)', [i + 1, this.props(i + 1), []])) : []
    return [1, [parentId, this.props(parentId), children]]
  }
  GetGroupProperties(ids: number[]): [number, Record<string, dbus.Variant>][] {
    // An empty id list asks for all nodes; with two entries that is [0, 1, 2].
    const wanted = ids.length > 0 ? ids : [0, ...this.items.map((_, i) => i + 1)]
    return wanted.map((id) => [id, this.props(id)])
  }
  GetProperty(id: number, name: string): dbus.Variant {
    return this.props(id)[name] ?? new dbus.Variant('s', '')
  }
  Event(id: number, eventId: string): void {
    // Hosts report other events here too, such as hovering, and only a click may run an action.
    if (eventId !== 'clicked') return
    const item = this.items[id - 1]
    // The enabled state is checked again here because a host can send a click for any id.
    // setImmediate lets this call return first, which matters for an action that ends the program.
    if (item && item.enabled !== false && item.click) setImmediate(item.click)
  }
  EventGroup(events: [number, string, dbus.Variant, number][]): number[] {
    for (const [id, eventId] of events) this.Event(id, eventId)
    return []
  }
  AboutToShow(): boolean {
    // False tells the host that the layout it already has needs no refresh.
    return false
  }
  AboutToShowGroup(): [number[], number[]] {
    return [[], []]
  }
  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent]
  }
  ItemsPropertiesUpdated(): [unknown[], unknown[]] {
    return [[], []]
  }
}
// Runs when the module loads, so the members are known before an instance is exported. In each
// method pair the second signature is the reply; one with two complete types, such as
// 'u(ia{sv}av)', requires the method to return an array of two values.
MenuInterface.configureMembers({
  properties: readOnly({
    Version: 'u',
    TextDirection: 's',
    Status: 's',
    IconThemePath: 'as',
  }),
  methods: methods({
    GetLayout: ['iias', 'u(ia{sv}av)'],
    GetGroupProperties: ['aias', 'a(ia{sv})'],
    GetProperty: ['is', 'v'],
    Event: ['isvu', ''],
    EventGroup: ['a(isvu)', 'ai'],
    AboutToShow: ['i', 'b'],
    AboutToShowGroup: ['ai', 'aiai'],
  }),
  signals: {
    LayoutUpdated: { signature: 'ui' },
    ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' },
  },
})

/**
 * Holds the icon's properties, fixed at construction for the host to read, and passes both kinds
 * of activation to one callback. As with the menu, field and method names must match the
 * configured D-Bus names.
 */
class ItemInterface extends Interface {
  Category = 'ApplicationStatus'
  Id: string
  Title: string
  Status = 'Active'
  WindowId = 0
  IconName = ''
  IconPixmap: [number, number, Buffer][]
  ToolTip: [string, [number, number, Buffer][], string, string]
  ItemIsMenu = false
  Menu = MENU_PATH
  constructor(
    id: string,
    tooltip: string,
    pixmap: [number, number, Buffer][],
    private readonly onActivate: () => void,
  ) {
    super('org.kde.StatusNotifierItem')
    this.Id = id
    this.Title = tooltip
    this.IconPixmap = pixmap
    this.ToolTip = ['', [], tooltip, '']
  }
  Activate(): void {
    // Deferred like the menu clicks, so the D-Bus call is finished before the callback runs.
    setImmediate(this.onActivate)
  }
  SecondaryActivate(): void {
    setImmediate(this.onActivate)
  }
  ContextMenu(): void {}
  Scroll(): void {}
}
ItemInterface.configureMembers({
  properties: readOnly({
    Category: 's',
    Id: 's',
    Title: 's',
    Status: 's',
    WindowId: 'i',
    IconName: 's',
    IconPixmap: 'a(iiay)',
    ToolTip: '(sa(iiay)ss)',
    ItemIsMenu: 'b',
    Menu: 'o',
  }),
  methods: methods({
    Activate: ['ii', ''],
    SecondaryActivate: ['ii', ''],
    ContextMenu: ['ii', ''],
    Scroll: ['is', ''],
  }),
})

export interface LinuxTrayOptions {
  appName: string
  env?: NodeJS.ProcessEnv
  log: (message: string) => void
}

/** Registers the item with the desktop's tray host in the background; logs once when there is none. */
export function createLinuxTray(options: TrayOptions, context: LinuxTrayOptions): HostTray {
  const env = context.env ?? process.env
  let bus: dbus.MessageBus | null = null
  let destroyed = false
  let told = false
  let shown = false
  // Ends the attempt with the first reason given. `told` is set before disconnecting, so an error
  // raised by the disconnect itself neither logs again nor disconnects twice.
  const without = (why: string) => {
    shown = false
    if (told) return
    told = true
    context.log(`running without a tray icon: ${why}`)
    bus?.disconnect()
    bus = null
  }

  const start = async () => {
    const address = env.DBUS_SESSION_BUS_ADDRESS
    if (!address) return without('no session bus')
    bus = dbus.sessionBus({ busAddress: address })
    // The listener stays for the life of the connection: a bus failure after registration also
    // marks the icon as not shown. An 'error' event without a listener would be thrown.
    bus.on('error', (err: Error) => without(`session bus: ${err.message}`))
    let pixmap: [number, number, Buffer][] = []
    try {
      const icon = pngToArgb(fs.readFileSync(options.iconPath))
      if (icon) pixmap = [[icon.width, icon.height, icon.argb]]
    } catch {
      // no icon file: the host shows a generic one
    }
    const name = `org.kde.StatusNotifierItem-${process.pid}-1`
    const item = new ItemInterface('cloudphone-desktop', options.tooltip, pixmap, () => options.onDoubleClick?.())
    const menu = new MenuInterface(options.menu)
    // Both objects are exported before the name is requested and registered, because the host may
    // read them as soon as it learns the name.
    bus.export(ITEM_PATH, item)
    bus.export(MENU_PATH, menu)
    await bus.requestName(name, 0)
    // This fails when nothing owns the watcher's name, and the catch on start() turns that into
    // the "no tray host" message.
    const watcher = await bus.getProxyObject('org.kde.StatusNotifierWatcher', '/StatusNotifierWatcher')
    await watcher.getInterface('org.kde.StatusNotifierWatcher').RegisterStatusNotifierItem!(name)
    if (destroyed) bus.disconnect()
    else shown = !told
  }
  // Only the first line of the error is kept, so the log entry stays on one line.
  start().catch((err: Error) => without(`no tray host (${err.message.split('\n')[0]})`))

  return {
    isShown: () => shown && !destroyed,
    destroy() {
      destroyed = true
      bus?.disconnect()
      bus = null
    },
  }
}
