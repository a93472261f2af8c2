import type { SignInReply } from './user'

/** Reply of `getyzmcode`: only says whether a code was sent; never carries it. */
export type GetCodeReply = { code: 200; msg: string } | { code: 400 | 429 | 500; msg: string }

export type { SignInReply }
