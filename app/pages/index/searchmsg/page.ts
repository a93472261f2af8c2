import { computed, reactive } from 'vue'
import { SEARCH_PAGE, sameId, searchWords, type SearchHit, type UserInfo } from '../../../../protocol'
import type { CallRefusal } from '../../../core/api'
import { pagedList } from '../../../core/paged-list'
import type { PageContext, Query } from '../../../core/page-context'
import { queryId } from '../../../core/page-query'
import { listTime } from '../../../core/time-format'

/** A piece of a found text: matched by a word of the keyword, or not. */
export interface TextPiece {
  text: string
  hit: boolean
}

/**
 * A text cut where the words stand in it (letters in any case), for the view to mark them;
 * the pieces joined give the text back.
 */
export function highlight(content: string, words: readonly string[]): TextPiece[] {
  const chars = [...content]
  const lower = chars.map((c) => c.toLowerCase())
  const marked = new Array<boolean>(chars.length).fill(false)
  for (const word of words) {
    const w = [...word]
    for (let i = 0; i + w.length <= chars.length; i++) {
      if (w.every((c, k) => lower[i + k] === c)) marked.fill(true, i, i + w.length)
    }
  }
  const pieces: TextPiece[] = []
  chars.forEach((c, i) => {
    const last = pieces[pieces.length - 1]
    if (last && last.hit === marked[i]) last.text += c
    else pieces.push({ text: c, hit: marked[i] })
  })
  return pieces
}

/** The chat a found message opens, at that message. */
export function chatAddress(hit: SearchHit, me: number | string): `/pages/index/${'userchat' | 'groupchat'}?${string}` {
  if (Number(hit.togid) > 0) return `/pages/index/groupchat?id=${hit.togid}&msgid=${hit.id}`
  const partner = sameId(hit.uid, me) ? hit.toid : hit.uid
  return `/pages/index/userchat?id=${partner}&msgid=${hit.id}`
}

/**
 * "查找聊天记录": messages of the person's own conversations (or of one friend's, `id`, or one
 * group's, `togid`) holding every word typed (or given as `kw`), newest first, a page at a time.
 */
export function createPage(ctx: PageContext) {
  const state = reactive({
    userinfo: '' as UserInfo | '',
    /** Only this friend's conversation, or only this group's, when the address names one. */
    friend: null as number | null,
    togid: null as number | null,
    keyword: '',
    /** The keyword whose results are shown. */
    searched: '',
    list: [] as SearchHit[],
    /** A page of results is on its way; the last one came back short. */
    loading: false,
    ended: false,
    /** Why nothing can be searched here (a conversation that is not the person's). */
    notice: '',
  })

  const words = computed(() => searchWords(state.searched))
  /** Results of all conversations name theirs; those of one conversation need not. */
  const showTitle = computed(() => state.friend === null && state.togid === null)

  let round = 0
  const pages = pagedList<SearchHit>({
    pageSize: SEARCH_PAGE,
    mode: 'append',
    read: () => state.list,
    write: (items) => (state.list = items),
    fetch(page, got, lost) {
      const user = state.userinfo
      if (!user) return lost()
      state.loading = true
      // A reply to a search typed over is dropped whole.
      const mine = round
      const done = (items: SearchHit[]) => {
        if (mine !== round) return
        state.loading = false
        state.ended = items.length < SEARCH_PAGE
        got(items)
      }
      const failed = () => {
        if (mine !== round) return
        state.loading = false
        lost()
      }
      const last = state.list[state.list.length - 1]
      const params = {
        uid: user.id,
        keyword: state.searched,
        ...(state.friend !== null ? { id: state.friend } : {}),
        ...(state.togid !== null ? { togid: state.togid } : {}),
        ...(page > 0 && last ? { beforeid: Number(last.id) } : {}),
      }
      ctx.api.post(
        'searchmsg',
        params,
        (reply) => (Array.isArray(reply) ? done(reply) : failed()),
        (refusal?: CallRefusal) => {
          // A conversation that is not the person's: nothing to search here.
          if (refusal && (refusal.status === 403 || refusal.status === 404)) state.notice = refusal.msg
          failed()
        },
      )
    },
  })

  /** Searched, answered, and nothing found. */
  const nothing = computed(() => state.searched !== '' && !state.loading && state.ended && state.list.length === 0)

  /** Starts again from the newest: what a reply still on its way brings is dropped. */
  function restart() {
    round += 1
    pages.reset()
    state.loading = false
    state.ended = false
  }

  function onLoad(query: Query) {
    const user = ctx.session.gate()
    if (!user) return
    state.userinfo = user
    state.friend = queryId(query.id ?? '')
    state.togid = queryId(query.togid ?? '')
    // An address may carry the keyword: the search runs at once.
    if (query.kw) {
      state.keyword = query.kw
      search()
    }
  }

  function back() {
    ctx.nav.back()
  }

  /** Searches for what is typed, from the newest; an emptied box clears the results. */
  function search() {
    const keyword = state.keyword.trim()
    if (state.notice) return
    if (searchWords(keyword).length === 0) {
      if (keyword) ctx.feedback.toast('请输入要查找的文字')
      state.searched = ''
      restart()
      return
    }
    state.searched = keyword
    restart()
    pages.more()
  }

  function onReachBottom() {
    if (state.searched) pages.more()
  }

  /**
   * One result as the list draws it: all conversations' results under the conversation's name,
   * a group's with its sender before the text; one conversation's under the sender's name.
   */
  function shown(hit: SearchHit): { name: string; sender: string; pieces: TextPiece[]; time: string } {
    const inGroup = Number(hit.togid) > 0
    return {
      name: showTitle.value ? hit.title : hit.username,
      sender: showTitle.value && inGroup ? `${hit.username}: ` : '',
      pieces: highlight(hit.content, words.value),
      time: listTime(hit.time),
    }
  }

  /** A tap on a result opens its chat at that message. */
  function open(hit: SearchHit) {
    const user = state.userinfo
    if (user) ctx.nav.push(chatAddress(hit, user.id))
  }

  return { state, nothing, onLoad, back, search, onReachBottom, shown, open }
}
