import type { PageContext } from './page-context'
import { changeRefusal, changeSucceeded } from './change-reply'

/** Whose history "清空聊天记录" hides: the conversation with a friend, or a group's. */
export type ClearedHistory = { friend: number } | { group: number }

/**
 * "清空聊天记录": asks first, then hides every message so far of the conversation for this
 * person (the others keep theirs) and says so; `cleared` runs once the server has done it.
 */
export function clearHistory(ctx: PageContext, uid: number, which: ClearedHistory, cleared?: () => void): void {
  ctx.feedback.modal({ title: '清空聊天记录', content: '清空后聊天记录将无法恢复，确定清空吗?', showCancel: true }, (r) => {
    if (!r.confirm) return
    const done = (reply: unknown) => {
      if (!changeSucceeded(reply)) {
        ctx.feedback.toast(changeRefusal(reply))
        return
      }
      ctx.feedback.toast('已清空', 'success')
      cleared?.()
    }
    if ('friend' in which) ctx.api.post('clearusertalk', { uid, id: which.friend }, done)
    else ctx.api.post('cleargrouptalk', { uid, gid: which.group }, done)
  })
}
