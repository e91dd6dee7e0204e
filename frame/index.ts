// Entry points of the app frame for the other subsystems.
export { httpClient, HttpFailure, setSignInNavigator } from './http.ts'
export type { ApiResponse, PageRequest, PageResult, RequestOptions, PostConfig } from './http.ts'
export { toast, confirm } from './feedback.ts'
export type { ToastArg, ConfirmOptions } from './feedback.ts'
export { apiBaseUrl, appConfig } from './config.ts'
export { getToken, hasToken, setToken, clearSession, onSessionCleared } from './session.ts'
export { useUserStore, useCommandStore, emptyUserInfo } from './stores.ts'
export type { UserInfo, DeviceCommand } from './stores.ts'
export {
  signIn, registerAccount, signOut, fetchUserInfo, fetchCommandList, changePassword, resetPasswordBySms, AccountError,
} from './account.ts'
export type { AccountForm, ChangePasswordRequest, ResetPasswordRequest } from './account.ts'
export { default as ServiceAgreementModal } from './legal/ServiceAgreementModal.vue'
export { default as DisclaimerModal } from './legal/DisclaimerModal.vue'
export { resolveApiOrigin } from './origin.ts'
export type { PageLocation } from './origin.ts'
export { buildNotifyUrl, subscribeNotifications, closeNotifications } from './notify.ts'
export type { NotifyMessage, NotifyListener } from './notify.ts'
export { router, installRouter, createAppRouter, useRoute, useRouter } from './router.ts'
export { appRoutes } from './routes.ts'
export { isPublicPath, windowTitle } from './guard.ts'
export { appTheme } from './theme.ts'
export { getDesktopBridge } from './bridge.ts'
export type {
  DesktopBridge, ControlSyncContext, OpenControlWindowPayload, ControlWindowSizePayload, AspectRatioPayload, DesktopAppAction,
} from './bridge.ts'
export { levelTag, typeLabel, formatAnnouncementTime } from './layout/announcement-labels.ts'
export type { LevelTag, LevelPlace } from './layout/announcement-labels.ts'
