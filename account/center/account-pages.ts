// The account centre's six pages: their order, titles and descriptions, which
// one heads the frame for a path, and where the bare centre path leads.

export const ACCOUNT_CENTER_PATH = '/account/center'

export type AccountPageIcon = 'safety' | 'lock' | 'team' | 'key' | 'cart' | 'service'

export interface AccountPageItem {
  /** The page's path; also the menu key. */
  key: string
  icon: AccountPageIcon
  title: string
  description: string
}

/** The six pages in menu order; the password page is titled by whether the user has a password yet. */
export function accountPageItems(hasPassword: unknown): AccountPageItem[] {
  return [
    { key: '/account/center/authentication', icon: 'safety', title: '实名认证', description: '完成实名认证以获得更多权限' },
    {
      key: '/account/center/password',
      icon: 'lock',
      title: hasPassword === false ? '设置密码' : '修改密码',
      description: '定期更新密码可以提高账户安全性',
    },
    { key: '/account/center/sub_users', icon: 'team', title: '子账号管理', description: '管理子账号权限及可访问设备' },
    {
      key: '/account/center/device_auth',
      icon: 'key',
      title: '设备授权',
      description: '生成授权码授予他人使用，或兑换授权码获得他人设备的使用权',
    },
    { key: '/account/center/orders', icon: 'cart', title: '我的订单', description: '查询购买、续费订单及支付状态' },
    { key: '/account/center/tickets', icon: 'service', title: '我的工单', description: '提交问题或查看客服回复' },
  ]
}

/** The item heading the frame: the first whose path starts the route's path, else the first. */
export function currentAccountPage(items: readonly AccountPageItem[], path: string): AccountPageItem {
  return items.find((item) => path.startsWith(item.key)) ?? items[0]!
}

/** The centre's own path, with or without the trailing slash, shows no page of its own. */
export function isBareCenterPath(path: string): boolean {
  return path === ACCOUNT_CENTER_PATH || path === ACCOUNT_CENTER_PATH + '/'
}

