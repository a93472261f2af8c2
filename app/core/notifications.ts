import type { ActionName, ActionParams, ActionReply } from '../../protocol'
import type { BrowserSubscription, PushPort } from './ports/notifications'

/** The entry that turns notifications on (the personal centre's settings sheet, the conversation list's strip). */
export const NOTIFY_ENTRY = '开启消息通知'

/** How turning notifications on went. */
export type EnableOutcome = 'on' | 'denied' | 'unsupported' | 'failed'

/** What the person is told of it. */
export const enableTexts: Record<EnableOutcome, string> = {
  on: '已开启消息通知',
  denied: '通知权限已被拒绝，请在浏览器设置中允许本站通知',
  unsupported: '当前浏览器不支持消息通知',
  failed: '开启消息通知失败，请稍后重试',
}

/** Notifications of messages while the app is closed, as pages use them. */
export interface NotificationService {
  /** Whether the person can still be asked (supported, and neither allowed nor refused yet). */
  canAsk(): boolean
  /** Asks for the permission (call it from the tap itself), subscribes and tells the server. */
  enable(): Promise<EnableOutcome>
  /**
   * Tells the server this phone's subscription for the present session, where notifications
   * are allowed: a new sign-in is a new session, and the server keeps a subscription per session.
   * Once per session; asks the person nothing.
   */
  sync(): void
}

/** Posts an action as the app (no page waits); undefined when no reply came. */
export type AppPost = <N extends ActionName>(action: N, params: ActionParams<N>) => Promise<ActionReply<N> | undefined>

export function makeNotifications(deps: {
  port: PushPort
  post: AppPost
  /** The signed-in member and their session's token. */
  user: () => { id: number; token?: string } | null
  log(message: string): void
}): NotificationService {
  const { port, post } = deps
  /** The session token whose subscription the server has. */
  let synced: string | undefined

  /** Subscribes with the server's key and hands the subscription to the server. */
  async function register(uid: number): Promise<boolean> {
    const key = await post('getpushkey', {})
    if (typeof key !== 'string' || !key) return false
    const sub: BrowserSubscription = await port.subscribe(key)
    const reply = await post('pushsubscribe', { uid, endpoint: sub.endpoint, p256dh: sub.p256dh, auth: sub.auth })
    return !!reply && typeof reply === 'object' && Number(reply.code) === 200
  }

  return {
    canAsk: () => port.supported() && port.permission() === 'default',

    async enable() {
      if (!port.supported()) return 'unsupported'
      const now = port.permission()
      if (now === 'denied') return 'denied'
      // Asked first, within the tap: a browser asks only while the person's gesture is fresh.
      const permission = now === 'granted' ? 'granted' : await port.requestPermission()
      if (permission !== 'granted') return permission === 'denied' ? 'denied' : 'failed'
      const user = deps.user()
      if (!user) return 'failed'
      try {
        if (!(await register(user.id))) return 'failed'
      } catch (err) {
        deps.log(`notifications: ${String(err)}`)
        return 'failed'
      }
      synced = user.token
      return 'on'
    },

    sync() {
      const user = deps.user()
      if (!user || !port.supported() || port.permission() !== 'granted' || synced === user.token) return
      synced = user.token
      register(user.id).then(
        (ok) => {
          if (!ok) synced = undefined
        },
        (err: unknown) => {
          synced = undefined
          deps.log(`notifications: ${String(err)}`)
        },
      )
    },
  }
}

/** Turns notifications on from a tap, and says how it went. */
export async function enableNotifications(ctx: { notifications: NotificationService; feedback: { toast(title: string, kind?: 'plain' | 'success'): void } }): Promise<EnableOutcome> {
  const outcome = await ctx.notifications.enable()
  ctx.feedback.toast(enableTexts[outcome], outcome === 'on' ? 'success' : 'plain')
  return outcome
}
