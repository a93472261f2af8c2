import type { SignInReply } from './user'

/** Reply of `getyzmcode`: only says whether a code was sent; never carries it. */
export type GetCodeReply = { code: 200; msg: string } | { code: 400 | 429 | 500; msg: string }

export type { SignInReply }

/** What an SMS code asked by a signed-in member is for: a password reset, or the account's deletion. */
export const OWNER_CODE_PURPOSES = ['reset', 'delete'] as const
export type OwnerCodePurpose = (typeof OWNER_CODE_PURPOSES)[number]

/** The name a deleted account is shown under, to everyone who still has its messages. */
export const DELETED_NAME = '已注销用户'
/** The picture a deleted account is shown with. */
export const DEFAULT_AVATAR = '/static/default-avatar.png'
/** Said when the account has been deleted. */
export const ACCOUNT_DELETED = '账号已注销'
