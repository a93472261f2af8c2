/** One registered page. `ownBar`: the page draws its own title area, or none. */
export interface PageEntry<P extends string = string> {
  path: P
  title: string
  tab: boolean
  ownBar: boolean
}

/**
 * `P` is inferred from the literal argument, so each entry keeps its own path as its type.
 * `PagePath` is the union of these; one entry whose path is typed as a plain string would widen it
 * to any string and end the compile-time check of addresses.
 */
const p = <P extends string>(path: P, title: string, flags: { tab?: boolean; ownBar?: boolean } = {}): PageEntry<P> => ({
  path,
  title,
  tab: flags.tab ?? false,
  ownBar: flags.ownBar ?? false,
})
const APP = 'Vemora信息平台'
const own = { ownBar: true }
const tab = { tab: true, ownBar: true }

/** Every page of the app, in order; the first is the entry page. */
export const PAGE_TABLE = [
  p('/pages/index/index', APP, tab),
  p('/pages/index/upfile', APP, own),
  p('/pages/index/upfileg', APP, own),
  p('/pages/index/searchuser', '添加好友'),
  p('/pages/index/userfenlei', '分类设置'),
  p('/pages/index/editbzinfo', '好友设置'),
  p('/pages/index/userchat', '在线聊天', own),
  p('/pages/index/groupchat', '在线聊天', own),
  p('/pages/index/myworklist', '我的工作组', own),
  p('/pages/index/csusertog', '新建群聊', own),
  p('/pages/index/csusertogx', '新建群聊', own),
  p('/pages/carx/index', '车险计算器'),
  p('/pages/carx/quankuan', '车险计算器'),
  p('/pages/carx/calculator', '车险计算器'),
  p('/pages/index/newfriends', '新的朋友', own),
  p('/pages/index/userinfo', '好友信息', own),
  p('/pages/index/groupinfo', '群信息', own),
  p('/pages/index/searchmsg', '查找聊天记录', own),
  p('/pages/index/addusersq', '添加好友'),
  p('/pages/index/tongxun', '通讯录', tab),
  p('/pages/index/sharemsg', '转发好友', own),
  p('/pages/index/sharemsgg', '转发群组', own),
  p('/pages/index/addusertow', '邀请用户', own),
  p('/pages/index/yqusertogroup', '添加群成员', own),
  p('/pages/find/index', '发现', tab),
  p('/pages/find/pyq', '朋友圈', own),
  p('/pages/find/caradlist', '车辆中心', own),
  p('/pages/find/mypyq', '我的朋友圈', own),
  p('/pages/find/usercarlist', '我的朋友圈', own),
  p('/pages/find/adlist', '广告中心', own),
  p('/pages/find/fabucarad', '发布车辆', own),
  p('/pages/find/fabuad', '发布广告', own),
  p('/pages/center/index', '个人中心', tab),
  p('/pages/center/shuoming', '使用说明'),
  p('/pages/center/about', '关于我们'),
  p('/pages/center/xiazai', '下载链接'),
  p('/pages/center/agreement', '用户协议'),
  p('/pages/center/privacy', '隐私政策'),
  p('/pages/center/bevip', '会员开通', own),
  p('/pages/center/login', '登录|注册', own),
  p('/pages/center/payorder', '支付订单'),
  p('/pages/center/userset', '个人设置'),
  p('/pages/center/deleteaccount', '注销账号'),
  p('/pages/center/paylist', '支付记录'),
  p('/pages/center/update', '版本更新'),
] as const

/** The path of a registered page. */
export type PagePath = (typeof PAGE_TABLE)[number]['path']

/** A page address: a registered path, a query string may follow. */
export type PageAddress = PagePath | `${PagePath}?${string}`

/**
 * Typed with plain string keys so that unchecked text can be looked up. If a path were listed
 * twice, the later entry would win here.
 */
const byPath = new Map<string, PageEntry>(PAGE_TABLE.map((e) => [e.path, e]))

/**
 * Matches the whole path exactly, so a query has to be split off first; an unregistered path gives
 * undefined.
 */
export function findPage(path: string): PageEntry | undefined {
  return byPath.get(path)
}

/** The platform's four tab pages, in order. */
export const TAB_PAGES = [
  { pagePath: '/pages/index/index', text: '首页', iconPath: 'static/index.png', selectedIconPath: 'static/index-selected.png' },
  { pagePath: '/pages/index/tongxun', text: '通讯录', iconPath: 'static/txl.png', selectedIconPath: 'static/txls.png' },
  { pagePath: '/pages/find/index', text: '发现', iconPath: 'static/faxian.png', selectedIconPath: 'static/faxians.png' },
  { pagePath: '/pages/center/index', text: '我的', iconPath: 'static/user.png', selectedIconPath: 'static/users.png' },
] as const

/** The path of one of the four tab pages. */
export type TabPath = (typeof TAB_PAGES)[number]['pagePath']

/** Splits an address into its page path and query texts. */
export function parseAddress(url: string): { path: string; query: Record<string, string> } {
  // The first question mark ends the path; a later one belongs to the query.
  const at = url.indexOf('?')
  const path = at < 0 ? url : url.slice(0, at)
  const query: Record<string, string> = {}
  if (at >= 0) {
    for (const pair of url.slice(at + 1).split('&')) {
      // Skips the empty pieces left by a bare `?` or by a doubled `&`.
      if (!pair) continue
      // Only the first equals sign divides: `a=b=c` gives `a` the text `b=c`, and a name without
      // one gets an empty text.
      const eq = pair.indexOf('=')
      const name = eq < 0 ? pair : pair.slice(0, eq)
      const value = eq < 0 ? '' : pair.slice(eq + 1)
      // Decoding comes after the splitting, so an escaped separator stays inside its value:
      // `kw=a%26b` gives `a&b`. A plus sign stays a plus, and a repeated name keeps its last
      // value.
      query[safeDecode(name)] = safeDecode(value)
    }
  }
  return { path, query }
}

/**
 * `decodeURIComponent` throws on a malformed escape such as the one in `100%`. Such text is kept
 * as written, so one bad value does not stop the address from being read.
 */
function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}
