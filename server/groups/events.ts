import { MessageKind } from '../../protocol/chat'
import type { GroupRow, MessageRow, UserRow } from '../db/schema'
import { insertGroupMessage, memberIds } from '../db/groups'
import { refuse } from '../errors'
import { noGroup } from './rules'
import { senderMessage, type GroupSendContext } from './send'

// What happened in a group, written into its chat as system lines: the server's own words
// (a kind members cannot send, not unread, not forwarded), stored and pushed as any message.

/** The lines, as every member reads them (names as their owners chose them). */
export const groupEventText = {
  built: (name: string) => `${name}创建了群聊`,
  renamed: (name: string, title: string) => `${name}修改群名为“${title}”`,
  invited: (name: string, names: string[]) => `${name}邀请${names.join('、')}加入了群聊`,
  removed: (name: string, names: string[]) => `${name}将${names.join('、')}移出了群聊`,
  left: (name: string) => `${name}退出了群聊`,
  handedOver: (name: string) => `${name}成为新群主`,
  notice: (notice: string) => `群公告: ${notice}`,
} as const

/**
 * Writes a system line into the group by `actor` and queues it for every member then in it
 * (after the action commits, as any message); returns the stored line.
 */
export async function writeGroupEvent(
  ctx: Pick<GroupSendContext, 'db' | 'config' | 'pushToUsers'>,
  group: Pick<GroupRow, 'id' | 'blsgid'>,
  actor: Pick<UserRow, 'id' | 'username' | 'avatar'>,
  text: string,
): Promise<MessageRow> {
  const row = await insertGroupMessage(ctx.db, {
    togid: group.id,
    uid: actor.id,
    type: MessageKind.system,
    content: text,
    qita: '',
    color: '',
    time: ctx.config.now(),
    cmid: null,
    file: null,
  })
  if (!row) refuse(404, noGroup)
  ctx.pushToUsers(await memberIds(ctx.db, group.id), { type: 'newgmsg', data: senderMessage(row, actor, group) })
  return row
}
