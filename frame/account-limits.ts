// What a sub-account may not do, and why: it uses only the phones its main
// account gives it and pays, shares and lends nothing. The service refuses
// these too; the pages disable them beforehand and say why.
import { computed, type ComputedRef } from 'vue'
import { useUserStore } from './stores.ts'

export const SUB_ACCOUNT_REASONS = {
  purchase: '子账号不能购买，请联系主账号',
  renew: '子账号不能续费，请联系主账号',
  share: '子账号不能分享设备',
  card: '子账号不能使用激活码，请联系主账号',
  subUsers: '子账号不能创建子账号',
  authCodes: '子账号不能生成授权码',
  redeemAuth: '子账号不能兑换授权码',
} as const

export type SubAccountLimit = keyof typeof SUB_ACCOUNT_REASONS

/** The user record says the account is a sub-account (exactly true; anything else is a main account). */
export function isSubAccount(user: unknown): boolean {
  return !!user && typeof user === 'object' && (user as { is_sub_account?: unknown }).is_sub_account === true
}

/** Why the account may not do `what`, or '' when it may. */
export function accountLimit(user: unknown, what: SubAccountLimit): string {
  return isSubAccount(user) ? SUB_ACCOUNT_REASONS[what] : ''
}

/** The signed-in account's limits, following the user store. */
export function useAccountLimits(): { subAccount: ComputedRef<boolean>; why: (what: SubAccountLimit) => string } {
  const store = useUserStore()
  const subAccount = computed(() => isSubAccount(store.userInfo))
  return { subAccount, why: (what) => accountLimit(store.userInfo, what) }
}
