/** The signed-in user's record as the server returns it to its owner. */
export interface UserInfo {
  id: number
  username: string
  avatar: string
  utel: string
  province: string
  city: string
  /** 0 = no membership; 1..4 = the membership levels in list order. */
  level: number
  /** End of the membership's validity, seconds since the epoch (0 when none). */
  yxq: number
  /** Session token; the client sends it as `Authorization: Bearer`. */
  token?: string
  [extra: string]: unknown
}

/** Reply shape of sign-in and registration: a refusal or the user record, with its new session's token. */
export type SignInReply = { code: 400; msg: string } | { code: 200; user: UserInfo & { token: string } }
