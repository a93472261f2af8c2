import { mentionsMember, type ConversationEntry, type PushedGroupMessage, type PushedMessage } from '../../../protocol'
import type { AppState } from '../app-state'
import { changeRefusal, changeSucceeded } from '../change-reply'
import type { PageContext } from '../page-context'
import { conversationKey } from './store'

// "消息免打扰": a muted conversation plays no sound (and the server sends it no notification);
// its unread marks still count. The app keeps which conversations are muted, from the
// conversation list's rows and the switches of the friend profile and the group information.

/** Whether a conversation is muted. */
export function isMuted(app: AppState, key: string): boolean {
  return app.muted[key] === true
}

/** Notes a switch turned on or off. */
export function setMuted(app: AppState, key: string, on: boolean): void {
  if (on) app.muted[key] = true
  else delete app.muted[key]
}

/** The conversation list names every conversation with its switch: what it says replaces what was known. */
export function takeMutes(app: AppState, rows: readonly ConversationEntry[]): void {
  const muted: Record<string, true> = {}
  for (const row of rows) {
    if (Number(row.mute) !== 1) continue
    const group = Number(row.togid) > 0
    muted[conversationKey(group ? 'group' : 'single', Number(group ? row.togid : row.toid))] = true
  }
  app.muted = muted
}

/** Whether a pushed message belongs to a muted conversation: its sender's chat, or its group. */
export function isMutedMessage(
  app: AppState,
  type: 'newmsg' | 'newgmsg',
  data: PushedMessage | PushedGroupMessage | undefined,
  me = app.userinfo?.id,
): boolean {
  if (!data) return false
  // A muted group still speaks up for a mention of the member.
  if (type === 'newgmsg' && mentionsMember(data.atuids, me)) return false
  return type === 'newgmsg' ? isMuted(app, conversationKey('group', Number(data.togid))) : isMuted(app, conversationKey('single', Number(data.uid)))
}

/** The text of the switch, in the friend profile and the group information. */
export const MUTE_SWITCH = '消息免打扰'

/**
 * Turns "消息免打扰" of a friend's chat (`toid`) or a group (`togid`) on or off on the server;
 * `settle` gets the switch as it stands afterwards (back where it was when the server refused).
 */
export function switchMute(
  ctx: Pick<PageContext, 'api' | 'app' | 'feedback'>,
  uid: number,
  target: { toid: number } | { togid: number },
  on: boolean,
  settle: (on: boolean) => void,
): void {
  const key = 'togid' in target ? conversationKey('group', target.togid) : conversationKey('single', target.toid)
  ctx.api.post(
    'setmute',
    { uid, ...target, mute: on ? 1 : 0 },
    (reply) => {
      if (!changeSucceeded(reply)) {
        ctx.feedback.toast(changeRefusal(reply))
        return settle(!on)
      }
      setMuted(ctx.app, key, on)
      settle(on)
    },
    () => settle(!on),
  )
}
