// Entry points of the account centre for the other subsystems.
export { default as PageHeader } from './center/PageHeader.vue'
export { default as SectionCard } from './center/SectionCard.vue'
export { accountPageItems, currentAccountPage, isBareCenterPath, ACCOUNT_CENTER_PATH } from './center/account-pages.ts'
export type { AccountPageItem, AccountPageIcon } from './center/account-pages.ts'

/** The account centre frame and its pages, each loaded on first use. */
export const loadAccountCenter = () => import('./center/center.vue')
export const loadAuthenticationPage = () => import('./authentication/authentication.vue')
export const loadPasswordPage = () => import('./password/password.vue')
export const loadSubUsersPage = () => import('./sub-users/sub_users.vue')
export const loadDeviceAuthPage = () => import('./device-auth/device_auth.vue')
export const loadOrdersPage = () => import('./orders/orders.vue')
export const loadTicketsPage = () => import('./tickets/tickets.vue')
