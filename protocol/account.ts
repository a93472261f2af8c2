import type { SignInReply } from './user'

/** `getyzmcode`: the client's own four digits travel as `code` but are never the secret. */
export interface GetCodeParams {
  utel: string
  code: string
}
/** Only says whether a code was sent; never carries it. */
export type GetCodeReply = { code: 200; msg: string } | { code: 400 | 429 | 500; msg: string }

export interface PasswordSignInParams {
  utel: string
  password: string
}

export interface CodeSignInParams {
  utel: string
  code: string
}

/** `userregh`: `code` is the invitation code, `yzm` the SMS (or test) code typed. */
export interface RegisterParams {
  code: string
  avatar: string
  utel: string
  username: string
  password: string
  province: string
  city: string
  yzm: string
}

export type { SignInReply }
