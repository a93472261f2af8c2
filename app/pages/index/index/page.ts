import { computed } from 'vue'
import { mentionsMember, MessageKind, previewLine, sameId, type ConversationEntry, type ConversationList, type PushedGroupMessage, type PushedMessage } from '../../../../protocol'
import type { PageContext } from '../../../core/page-context'
import { tabPage } from '../../../core/tab-page'
import { conversationKey } from '../../../core/chat/store'
import { listTime } from '../../../core/time-format'
import { isMutedMessage, takeMutes } from '../../../core/chat/mutes'
import { enableNotifications } from '../../../core/notifications'

/** One entry of the plus menu. */
export interface MenuEntry {
  title: string
  icon: string
}

export function isGroupRow(row: ConversationEntry): boolean {
  return Number(row.togid) > 0
}

/** Whether a row passes the keyword: plain, case-sensitive text in its name or its preview. */
export function matchesRow(row: ConversationEntry, keyword: string): boolean {
  if (!keyword) return true
  return String(row.title ?? '').includes(keyword) || String(row.titlex ?? '').includes(keyword)
}

/** The unread badge: nothing at 0, the count up to 99, then "99+". */
export function badgeText(newmsg: unknown): string {
  const n = Math.floor(Number(newmsg))
  if (!Number.isFinite(n) || n <= 0) return ''
  return n > 99 ? '99+' : String(n)
}

/** A row's key in the drawn list: a group and a friend may share an id. */
export function rowKey(row: ConversationEntry): string {
  return `${isGroupRow(row) ? 'g' : 'u'}:${row.id}:${row.togid}:${row.toid}`
}

/** Storage key: the person closed the strip that offers notifications. */
export const STRIP_CLOSED = 'notifystrip'

/** Whether a row's conversation has "消息免打扰" on: the row shows a bell-off mark. */
export function isMutedRow(row: ConversationEntry): boolean {
  return Number(row.mute) === 1
}

/** The conversation list: the entry tab page, with live unread marks and the reconnect timer. */
export function createPage(ctx: PageContext) {
  const sound = () => ctx.sound.playtsy()

  const page = tabPage(ctx, {
    fields: {
      charlist: [] as ConversationEntry[],
      newestid: 0,
      newestgid: 0,
      ssss: false,
      keyword: '',
      menu: false,
      menulist: [
        { title: '新建群聊', icon: '/static/feiji.png' },
        { title: '添加朋友', icon: '/static/jhy.png' },
      ] as MenuEntry[],
      /** A list has arrived at least once: until then "no conversations" would be a guess. */
      loaded: false,
      /** The strip offering "开启消息通知", until the person answers it or closes it. */
      notifystrip: false,
    },
    events: (state) => ({
      newmsg: (data, { fresh }) => onNewmsg(data, fresh),
      newgmsg: (data) => onNewgmsg(data),
      newbgroup: () => {
        sound()
        reload()
      },
      sqadduser: () => {
        sound()
        state.tablist[1].count = 1
      },
      newtalk: () => {
        sound()
        state.tablist[1].count = 1
        reload()
      },
      delgroup: (_data, { fresh }) => {
        if (!fresh) sound()
        reload()
      },
      // A recalled last message changes its row's line.
      recallmsg: () => reload(),
    }),
    onPing: (state) => {
      state.isonline = true
    },
    // Events sent while the channel was down never arrive: bound again after a break, the
    // list is fetched anew.
    onBound: (_state, resumed) => {
      if (resumed) reload()
    },
    shown: () => {
      showKept()
      reload()
      state.notifystrip = ctx.notifications.canAsk() && !ctx.storage.get(STRIP_CLOSED)
      ctx.notifications.sync()
    },
  })
  const { state } = page

  /** The list is a view of the store's: a start shows the one kept on the phone until the server answers. */
  function show(list: ConversationList) {
    state.charlist = list.charlist
    state.newestid = list.newestid
    state.newestgid = list.newestgid
    state.loaded = true
    takeMutes(ctx.app, list.charlist)
  }
  /** The list the phone kept, for the member the page shows, until the server's comes. */
  function showKept() {
    const user = state.userinfo
    if (!user || state.loaded) return
    ctx.chats.forMember(user.id)
    if (ctx.chats.state.list) show(ctx.chats.state.list)
  }
  // Read from the phone after the page opened, and before the server answered.
  void ctx.chats.loaded.then(() => {
    if (ctx.alive()) showKept()
  })

  /** The rows drawn, in the server's order. */
  const shown = computed(() => state.charlist.filter((row) => matchesRow(row, state.keyword)))
  /** What an empty list says: no conversations at all, or none the keyword matches. */
  const emptyText = computed(() => (state.charlist.length ? '没有找到匹配的会话' : '暂无会话，点右上角添加朋友开始聊天'))

  /** Posts `getuserindexinfo` and takes its reply whole; replies replace the list in the order they arrive. */
  function reload() {
    const user = state.userinfo
    if (!user) return
    ctx.api.post('getuserindexinfo', { uid: user.id }, (reply) => {
      if (!reply || typeof reply !== 'object') return
      const r = reply as Partial<ConversationList>
      ctx.chats.setList({
        charlist: Array.isArray(r.charlist) ? r.charlist.filter((row) => row && typeof row === 'object') : [],
        newestid: Number(r.newestid) || 0,
        newestgid: Number(r.newestgid) || 0,
        havenewmsgot: Boolean(r.havenewmsgot),
      })
      show(ctx.chats.state.list!)
      state.tablist[0].count = r.havenewmsgot ? 1 : 0
    })
  }

  function onNewmsg(data: PushedMessage | undefined, fresh: boolean) {
    if (!isMutedMessage(ctx.app, 'newmsg', data)) sound()
    if (fresh) state.tablist[0].count = 1
    if (!data) return
    // One-to-one rows only: a group row names no partner.
    const row = state.charlist.find((r) => !isGroupRow(r) && sameId(r.toid, data.uid))
    // A first message opens a conversation the list does not have yet: fetch it, or it would
    // stay out of sight until the page is shown again.
    if (!row) return reload()
    row.newmsg = (Number(row.newmsg) || 0) + 1
    const preview = previewLine(data)
    if (preview !== null) row.titlex = preview
    ctx.chats.listChanged()
    if (!sameId(row.id, state.newestid)) reload()
    else if (!fresh) state.tablist[0].count = 1
  }

  function onNewgmsg(data: PushedGroupMessage | undefined) {
    // A group's system line is never unread: its row takes it with the list.
    if (data && Number(data.type) === MessageKind.system) return reload()
    if (!isMutedMessage(ctx.app, 'newgmsg', data, state.userinfo?.id)) sound()
    state.tablist[0].count = 1
    if (!data) return
    const own = Number(data.sendtype) === 0
    let stale = false
    for (const row of state.charlist) {
      if (!isGroupRow(row)) continue
      if (own && sameId(row.togid, data.togid)) {
        row.havenewmsg = true
        if (mentionsMember(data.atuids, state.userinfo?.id)) row.atme = true
        ctx.chats.listChanged()
        if (!sameId(row.togid, state.newestgid)) stale = true
      } else if (!own && sameId(row.togid, data.sendid)) {
        if (!sameId(row.togid, state.newestgid)) stale = true
      }
    }
    if (stale) reload()
  }

  function toggleSearch() {
    // Hiding the field keeps the keyword, so the list stays filtered.
    state.ssss = !state.ssss
  }

  function openMenu() {
    state.menu = true
  }

  /** From the search field: the chat history searched for what is typed. */
  function findHistory() {
    const keyword = state.keyword.trim()
    if (keyword) ctx.nav.push(`/pages/index/searchmsg?kw=${encodeURIComponent(keyword)}`)
  }

  function tapMenu(entry: MenuEntry) {
    state.menu = false
    if (entry.title === '新建群聊') ctx.nav.push('/pages/index/csusertog')
    else if (entry.title === '添加朋友') ctx.nav.push('/pages/index/searchuser')
  }

  /** The unsent text of a row's conversation, shown in place of the preview; "" when none. */
  function draft(row: ConversationEntry): string {
    const key = isGroupRow(row) ? conversationKey('group', Number(row.togid)) : conversationKey('single', Number(row.toid))
    return ctx.chats.draft(key)
  }

  /** When the row's last message came, as the row shows it. */
  function time(row: ConversationEntry): string {
    return listTime(row.time)
  }

  /** The strip was tapped: the permission is asked now, never before. */
  async function openNotifications() {
    const outcome = await enableNotifications(ctx)
    if (outcome !== 'failed' && ctx.alive()) state.notifystrip = false
  }

  /** The strip was closed: it does not come back. */
  function closeNotifyStrip() {
    state.notifystrip = false
    ctx.storage.set(STRIP_CLOSED, 1)
  }

  function open(row: ConversationEntry) {
    if (isGroupRow(row)) ctx.nav.push(`/pages/index/groupchat?id=${Number(row.togid)}`)
    else ctx.nav.push(`/pages/index/userchat?id=${Number(row.toid)}`)
  }

  return {
    state,
    shown,
    emptyText,
    onShow: page.onShow,
    reload,
    chsws: page.chsws,
    tapMark: page.tapMark,
    toggleSearch,
    openMenu,
    tapMenu,
    findHistory,
    open,
    draft,
    time,
    openNotifications,
    closeNotifyStrip,
  }
}
