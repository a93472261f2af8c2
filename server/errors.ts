// Refusals: the one way a handler, a service or a repository says no; the action and upload
// routes turn them into answers.

/**
 * A refusal. By default a transport, validation, session or rights refusal, answered with
 * HTTP `status` and `{ code: status, msg }`. With `inReply` it is a refusal the page reads as
 * the action's reply: HTTP 200 with `{ code: status, msg }`.
 */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly msg: string,
    readonly inReply = false,
  ) {
    super(msg)
    this.name = 'Refusal'
  }
}

/**
 * Refuses the call: `refuse(403, '无权操作')` answers HTTP 403; `refuse(400, '密码错误', 'reply')`
 * answers HTTP 200 with `{ code: 400, msg }` for pages that show the reply's `msg`. Throwing
 * also rolls back the action's transaction, so a refusal never leaves half a change.
 */
export function refuse(status: number, msg: string, as: 'http' | 'reply' = 'http'): never {
  throw new Refusal(status, msg, as === 'reply')
}

export const signedOut = '登录已失效,请重新登录'
export const forbidden = '无权操作'
