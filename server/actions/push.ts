import { z } from 'zod'
import { hashToken } from '../auth/sessions'
import { removeSubscription, saveSubscription, setFriendMute, setGroupMute } from '../db/push'
import { noGroup } from '../groups/rules'
import { ENDPOINT_MAX, endpointAllowed, isKey } from '../push/endpoints'
import { defineAction, refuse, signedOut } from './registry'
import { id, int, rawText } from './params'

const done = (msg: string) => ({ code: 200 as const, msg })

/** A subscription key: base64url of its exact size. */
const key = (bytes: number) => rawText(200).refine((v) => isKey(v, bytes), '格式不正确')

/** The VAPID public key browsers subscribe with (public: it is in every subscription anyway). */
export const getpushkey = defineAction({
  name: 'getpushkey',
  auth: false,
  params: z.object({}),
  handler: (ctx) => ctx.webPush.publicKey,
})

/**
 * Keeps the browser's subscription for this session. The endpoint is an address the server
 * will post to, so only the browsers' push services (and the origins the settings list) are
 * taken; anything else is refused and nothing is stored.
 */
export const pushsubscribe = defineAction({
  name: 'pushsubscribe',
  auth: true,
  params: z.object({ uid: id(), endpoint: rawText(ENDPOINT_MAX), p256dh: key(65), auth: key(16) }),
  async handler(ctx) {
    const { endpoint, p256dh, auth } = ctx.params
    if (!endpointAllowed(endpoint, ctx.webPush.allowOrigins)) refuse(400, '不支持的推送服务地址')
    const saved = await saveSubscription(ctx.db, { tokenHash: hashToken(ctx.token), userId: ctx.user.id, endpoint, p256dh, auth, now: ctx.config.now() })
    if (saved === 'no-session') refuse(401, signedOut)
    if (saved === 'taken') refuse(409, '推送地址已被其他订阅使用')
    return done('已开启消息通知')
  },
})

/** Drops the member's subscription of this browser. */
export const pushunsubscribe = defineAction({
  name: 'pushunsubscribe',
  auth: true,
  params: z.object({ uid: id(), endpoint: rawText(ENDPOINT_MAX) }),
  async handler(ctx) {
    await removeSubscription(ctx.db, ctx.user.id, ctx.params.endpoint)
    return done('已关闭消息通知')
  },
})

/** "消息免打扰" of one conversation: a friend's chat (`toid`) or a group (`togid`). */
export const setmute = defineAction({
  name: 'setmute',
  auth: true,
  params: z.object({ uid: id(), toid: id().optional(), togid: id().optional(), mute: int(0, 1) }),
  async handler(ctx) {
    const { toid, togid, mute } = ctx.params
    if ((toid === undefined) === (togid === undefined)) refuse(400, '参数toid和togid须给出其中一个')
    if (toid !== undefined) {
      if (!(await setFriendMute(ctx.db, ctx.user.id, toid, mute === 1))) refuse(403, '对方不是你的好友')
    } else if (!(await setGroupMute(ctx.db, ctx.user.id, togid!, mute === 1))) {
      refuse(404, noGroup)
    }
    return done(mute === 1 ? '已开启消息免打扰' : '已关闭消息免打扰')
  },
})

export const pushActions = [getpushkey, pushsubscribe, pushunsubscribe, setmute]
