// Entry points of the service API modules.

// Service modules and their records.
export { deviceApi, groupWsUrlsOf, maxBitRateOf } from './device.ts'
export type {
  ControlConnectInfo, ConnectDeviceRequest, ControlLimitInfo, DeviceApp, AppAction, ExecuteCommandRequest,
  PushFileRequest, AppListRequest, AppActionRequest, AppActionBatchRequest,
} from './device.ts'
export { rentApi, phoneName, phoneTitle, phoneLimits, LENT_GROUP_NAME } from './rent.ts'
export type { RentRecord, RentGroup, DeviceGroup, DeviceChangeInfo, PhoneLimits } from './rent.ts'
export { shareApi } from './share.ts'
export type { ShareRecord, ShareConnectInfo, AddShareRequest } from './share.ts'
export { orderApi } from './order.ts'
export type {
  PayType, OrderPayInfo, OrderStatusInfo, UpgradePreview, OrderRecord, CreateOrderRequest, UpgradeOrderRequest,
  BatchRenewRequest, OrderListRequest, OrderPage,
} from './order.ts'
export { productApi } from './product.ts'
export type { ProductInfo, ProductPackage, ProductEntry } from './product.ts'
export { ticketApi } from './ticket.ts'
export type {
  TicketStatus, TicketPriority, TicketCategory, TicketSummary, TicketMessage, TicketDetail, CreateTicketRequest,
} from './ticket.ts'
export { verifyApi } from './verify.ts'
export type { RealNameRequest } from './verify.ts'
export { announcementApi } from './announcement.ts'
export type { Announcement, AnnouncementLevel, AnnouncementType } from './announcement.ts'
export { customerServiceApi } from './customer-service.ts'
export type { CustomerServiceContact } from './customer-service.ts'
export { cloudDiskApi } from './cloud-disk.ts'
export type { CloudFile, CloudDiskStats, CloudFileListRequest } from './cloud-disk.ts'
export { sanitizeServiceHtml, safeServiceHtml, serviceHtmlText, pngDataAddress } from './safe-html.ts'

// URL and window helpers.
export { getApiOrigin, toAbsoluteUrl, absolutizeHtmlUrls, streamSocketAddress } from './url.ts'
export {
  openControlRoute, isInIframe, reloadPage, shouldHideFullscreenAndClipboard, toggleFullscreen, isMobile,
  formatRemainingTime, formatRentalEnd, isEndlessRental, downloadBlob,
} from './tools.ts'
export type { OpenControlRouteOptions } from './tools.ts'
export { subUserApi } from './sub-user.ts'
export type { SubUser, SubUserAssignableRent, SubUserUpdate } from './sub-user.ts'
export { deviceAuthApi } from './device-auth.ts'
export type { AuthCode, AuthGrant, RedeemResult, GenerateAuthCodesRequest, GrantRole } from './device-auth.ts'
export { countOf } from './counts.ts'
