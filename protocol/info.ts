// Password change and reset, version update and the information pages on the wire.

/** A changing reply: 200 with a message, or a refusal with the server's message. */
export type ChangeReply = { code: 200; msg: string } | { code: 400 | 429; msg: string }

/** Reply of `usercgpswdbycode`: the new password the server has set, or a refusal. */
export type ResetReply = { code: 200; data: string } | { code: 400 | 429; msg: string }

/** Reply of `checkgengxin`: a newer version with its package, or none. */
export type VersionReply =
  | { code: 200; v: string; fileurl: string; /** hex SHA-256 of the package */ sha256: string }
  | { code: 400; msg: string }

/** The system record of `getkeyinfo` "sysinfo": the information pages as HTML (the user agreement and privacy policy too). */
export interface SysInfo {
  about: string
  shuoming: string
  xiazai: string
  agreement: string
  privacy: string
}

/** Said when registration is asked for without the tick of the agreement and privacy policy. */
export const NEEDS_CONSENT = '请阅读并同意用户协议和隐私政策'
