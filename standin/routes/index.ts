// Every route module of the stand-in, registered in this order.
import type { RouteModule } from '../server.ts'
import { accountRoutes } from './account.ts'
import { announcementRoutes } from './announcements.ts'
import { notifyRoutes } from './notify.ts'

export const routeModules: RouteModule[] = [accountRoutes, announcementRoutes, notifyRoutes]
