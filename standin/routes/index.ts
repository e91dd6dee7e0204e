// Every route module of the stand-in, registered in this order.
import type { RouteModule } from '../server.ts'
import { accountRoutes } from './account.ts'
import { announcementRoutes } from './announcements.ts'
import { notifyRoutes } from './notify.ts'
import { rentRoutes } from './rent.ts'
import { groupRoutes } from './groups.ts'
import { deviceRoutes } from './device.ts'
import { shareRoutes } from './share.ts'
import { orderRoutes } from './order.ts'
import { cardRoutes } from './card.ts'
import { productRoutes } from './product.ts'
import { ticketRoutes } from './ticket.ts'
import { verifyRoutes } from './verify.ts'
import { subUserRoutes } from './sub-user.ts'
import { deviceAuthRoutes } from './device-auth.ts'
import { customerServiceRoutes } from './customer-service.ts'
import { streamRoutes } from './stream.ts'
import { screenRoutes } from './screen.ts'
import { cloudDiskRoutes } from './cloud-disk.ts'

/**
 * Each entry is a function that adds its routes to the registrar it is called with, so importing a
 * module registers nothing by itself. A new module needs both its import and a place in this
 * array. Entries are not limited to plain requests: notifyRoutes, for one, registers a socket.
 */
export const routeModules: RouteModule[] = [
  accountRoutes, announcementRoutes, notifyRoutes,
  rentRoutes, groupRoutes, deviceRoutes, shareRoutes, orderRoutes, cardRoutes, productRoutes, ticketRoutes, verifyRoutes, subUserRoutes, deviceAuthRoutes, customerServiceRoutes, streamRoutes, screenRoutes,
  cloudDiskRoutes,
]
