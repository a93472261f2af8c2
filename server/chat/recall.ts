import { RECALL_SECONDS, RECALL_TOO_LATE, isSendable } from '../../protocol/chat'
import type { UserRow } from '../db/schema'
import { findGroupFor, memberIds } from '../db/groups'
import { findMessage, recallStored } from '../db/messages'
import { forgetUpload, referencedFiles } from '../db/uploads'
import { refuse } from '../errors'
import { removeStored } from '../files/store'
import type { GroupSendContext } from '../groups/send'

const missing = '消息不存在'

/**
 * Recalls a message: its sender may within `RECALL_SECONDS` of sending it, a group's builder
 * any member's at any time. The content goes from the server for everyone (its file too once
 * nothing else refers to it: a forwarded copy or an avatar keeps it), and every member of the
 * conversation hears "recallmsg". A message recalled already is answered as done, and nothing
 * is heard twice. Refuses what the user cannot read as a missing message, the server's own
 * lines, someone else's message, and a late recall.
 */
export async function recallMessage(ctx: GroupSendContext, user: Pick<UserRow, 'id'>, messageId: number): Promise<void> {
  const message = await findMessage(ctx.db, messageId)
  if (!message) return refuse(404, missing)
  let members: number[]
  let builder = false
  if (message.togid > 0) {
    const found = await findGroupFor(ctx.db, message.togid, user.id)
    if (!found?.member) return refuse(404, missing)
    builder = found.group.blsuid === user.id
    members = await memberIds(ctx.db, message.togid)
  } else {
    if (message.uid !== user.id && message.toid !== user.id) refuse(404, missing)
    members = [message.uid, message.toid]
  }
  if (message.recalled_by) return
  if (!isSendable(message.type)) refuse(400, '该消息不能撤回')
  if (message.uid !== user.id && !builder) refuse(403, '只能撤回自己发送的消息')
  if (message.uid === user.id && !builder && ctx.config.now() - Number(message.time) > RECALL_SECONDS) refuse(400, RECALL_TOO_LATE)
  if (!(await recallStored(ctx.db, message.id, user.id))) return
  ctx.pushToUsers(members, { type: 'recallmsg', data: { id: message.id, togid: message.togid, by: user.id } })
  if (message.file && !(await referencedFiles(ctx.db, [message.file])).has(message.file)) {
    await removeStored(ctx.config, message.file)
    await forgetUpload(ctx.db, message.file)
  }
}
