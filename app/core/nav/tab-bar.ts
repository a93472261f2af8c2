import type { TabPath } from './page-table'

/** One entry of a tab page's own five-entry tab bar. */
export interface TabEntry {
  pagePath?: TabPath
  iconPath: string
  selectedIconPath: string
  text: string
  isDot?: boolean
  count?: number
  midButton?: boolean
}

/** A fresh tab bar list: each tab page owns its own copy, so marks are per page. */
export function makeTablist(): TabEntry[] {
  return [
    { pagePath: '/pages/index/index', iconPath: '/static/index.png', selectedIconPath: '/static/indexs.png', text: '消息', isDot: true, count: 0 },
    { pagePath: '/pages/index/tongxun', iconPath: '/static/txl.png', selectedIconPath: '/static/txls.png', text: '通讯录', isDot: true, count: 0 },
    { iconPath: '/static/fabu.png', selectedIconPath: '/static/fabus.png', text: '建群', midButton: true },
    { pagePath: '/pages/find/index', iconPath: '/static/faxian.png', selectedIconPath: '/static/faxians.png', text: '发现' },
    { pagePath: '/pages/center/index', iconPath: '/static/user.png', selectedIconPath: '/static/users.png', text: '个人中心' },
  ]
}

/** Whether an entry shows its red dot. */
export function showsDot(entry: TabEntry): boolean {
  return Boolean(entry.isDot) && Boolean(entry.count)
}
