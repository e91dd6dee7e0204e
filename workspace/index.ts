// Entry points of the device workspace for the other subsystems.
export {
  controlQualityPresets,
  normalizeQualityValue,
  getQualityPreset,
  pickQualityAtMost,
  resolveQualityLimits,
  clampQualityToLimits,
  loadControlQuality,
  saveControlQuality,
  cleanSyncDeviceIds,
  saveSyncControlState,
  loadSyncControlState,
  acquireControlSlot,
  countLiveControlSlots,
  purgeStaleControlSlots,
  CONTROL_QUALITY_KEY,
  SYNC_CONTROL_STATE_KEY,
  SYNC_CONTROL_STATE_TTL_MS,
  CONTROL_SLOT_PREFIX,
  CONTROL_SLOT_REFRESH_MS,
  CONTROL_SLOT_LIVE_MS,
} from './control-quality.ts'
export type {
  QualityPreset,
  QualityLimits,
  QualityLimitsSource,
  SyncControlState,
  SyncControlView,
  ControlSlotResult,
} from './control-quality.ts'

// Control centre parts: the group tree and its group requests.
export { default as GroupTree } from './control-center/group.vue'
export { default as GroupManage } from './control-center/manage.vue'
export { groupApi } from './control-center/group-api.ts'
export { expiryLevelClass } from './control-center/group-tree.ts'
export type { GroupTreeNode, ExpiryClass } from './control-center/group-tree.ts'
export { default as DeviceList } from './control-center/list.vue'
export { buildSyncContext, controlRouteOf, pageSlice, PERFORMANCE_MODE_THRESHOLD } from './control-center/device-grid.ts'
export { ScreenPreviewSocket, screenSocketUrl, SCREEN_RECONNECT_DELAY_MS, SCREEN_BATCH_TIMEOUT_MIN_MS } from './control-center/screen-preview.ts'

/** The control centre page, loaded on first use. */
export const loadControlCenterPage = () => import('./control-center/ControlCenterPage.vue')

/** The purchase page, loaded on first use. */
export const loadPurchasePage = () => import('./purchase/PurchasePage.vue')

/** The cloud disk page, loaded on first use. */
export const loadCloudDiskPage = () => import('./cloud-disk/CloudDiskPage.vue')

/** The device change page, loaded on first use. */
export const loadDeviceChangePage = () => import('./device-change/DeviceChangePage.vue')
