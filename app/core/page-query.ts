// Page queries come from addresses a person may type: read them strictly.

/** A positive whole id in plain decimal text ("12"), else null ("abc", "1e3", "0", ""). */
export function queryId(text: string | undefined): number | null {
  if (text === undefined || !/^\d{1,15}$/.test(text)) return null
  const id = Number(text)
  return id > 0 && Number.isSafeInteger(id) ? id : null
}

/** What a page about a user says when its address names nobody who exists. */
export const NO_SUCH_USER = '用户不存在'

/** The one message for an address naming a group that is not there (or not the person's). */
export const NO_SUCH_GROUP = '群聊不存在'
