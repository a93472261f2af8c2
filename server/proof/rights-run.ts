/**
 * The rights matrix behind `npm run rights` and its test: every action and upload that names a
 * user, a conversation, a message, a group, a category, a work group, a publication or an order
 * is tried by a second member (a friend of the owner, a plain member of the owner's group, once
 * in the owner's other group and once a friend of the owner's friend), by a stranger, and where
 * the builder's rights are at stake by a manager of the owner's group, on a community seeded
 * through the real actions. After each try: the reply must be a refusal where one is due and
 * never carry what the intruder may not see, the database must be as it was (an allowed try
 * changes only the intruder's own rows), and no event may go out for a refused try.
 */
import { createECDH, randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import type { ActionName, ActionParams } from '../../protocol/actions'
import { GROUP_TARGET_OFFSET } from '../../protocol/groups'
import type { UploadExtra, UploadName } from '../../protocol/uploads'
import { wav } from '../files/test-media'
import { SocketHub } from '../realtime/hub'
import { makeTestApp, tinyPng, type Dialect, type Reply, type SignedUp, type TestApp } from '../test/helpers'
import { connect, type Client } from '../test/sockets'

export type Who = 'second' | 'stranger' | 'manager'

export interface Member {
  id: number
  token: string
  utel: string
  username: string
}

export interface Intruder extends Member {
  who: Who
}

/** The owner's community, as the tries name it. */
export interface World {
  /** The owner. */
  a: Member
  /** The owner's friend: their conversation partner, in both groups and in the owner's work group. */
  f: Member
  /** Another friend of the owner, in the owner's second group. */
  x: Member
  /** Someone whose friend request to the owner waits. */
  r: Member
  second: Intruder
  stranger: Intruder
  /** The owner's friend `x` as a manager of group `h`: the owner's rights there, not the builder's. */
  manager: Intruder
  /** The owner's group with the second member in it (not a manager). */
  g: number
  /** The owner's group the second member was removed from. */
  h: number
  /** A text and a voice message from the owner to their friend. */
  text: number
  voice: number
  /** A message in group `h`, and one sent there while the second member was still in it. */
  hMsg: number
  hOld: number
  /** A message of the second member's own, to the owner. */
  secondMsg: number
  /** The waiting friend request to the owner. */
  request: number
  category: number
  work: number
  /** The owner's publications still waiting for their pictures. */
  moment: number
  listing: number
  ad: number
  payid: string
  /** A voice file the owner uploaded. */
  ownerFile: string
  /** An avatar the intruders uploaded before registering. */
  avatar: string
  /** The owner's socket connection. */
  cid: string
  /** The push subscription endpoint of the owner's browser. */
  pushEndpoint: string
  /** A code that is not the one last sent to the number. */
  wrongCode(utel: string): string
  /** Ids of the level records. */
  levelIds: number[]
  /** Texts of the owner's that no intruder may see; those of group `h`, which its manager reads; the stranger's further ones. */
  secrets: string[]
  hSecrets: string[]
  strangerSecrets: string[]
}

type Row = Record<string, unknown>

/** What a try may look at after its call. */
export interface Probe {
  t: TestApp
  w: World
  i: Intruder
  before: Map<string, Row[]>
}

interface TryCommon {
  label: string
  /** Who tries it (the second member and the stranger unless said). */
  who?: Who[]
  /** Set when the intruder may do this: the reason. Only their own rows change then. */
  allowed?: string
  /** Others that an allowed try may push to. */
  pushesTo?(w: World): number[]
  /** Rows of others that an allowed try may add or change. */
  mayChange?(table: string, row: Row, p: Probe): boolean
  /** A further leak test: its description, or null. */
  check?(reply: Reply, p: Probe): Promise<string | null> | string | null
  /** Someone the same call must serve, so the refusal is about who asks and nothing else. */
  control?(w: World): Member
}

export interface Try<K extends ActionName> extends TryCommon {
  params(w: World, i: Intruder): ActionParams<K>
}

export interface RightsCase<K extends ActionName> {
  /** What the action names. */
  names: string
  tries: Try<K>[]
}

export interface Public<K extends ActionName> {
  /** Why anyone signed in (or not) may have it. */
  public: string
  /** A call to read for private texts. */
  probe?(w: World, i: Intruder): ActionParams<K>
}

export type Entry<K extends ActionName> = RightsCase<K> | Public<K> | 'names nothing'

export interface UploadTry<K extends UploadName> extends TryCommon {
  fields(w: World, i: Intruder): UploadExtra<K>
  file?: Buffer
}

export type UploadEntry<K extends UploadName> = { names: string; tries: UploadTry<K>[] } | 'names nothing'

/** Actions that answer a text for the toast: "成功", or why not. */
const toastAnswers = new Set<string>(['userbuildgroup', 'userbiuldgroupx'] satisfies ActionName[])

/** A reply that says no: a 4xx, a `code` other than 200, a `false`, or a toast text other than "成功". */
export function isRefusal(action: string, reply: Reply): boolean {
  if (reply.status >= 400 && reply.status < 500) return true
  if (reply.status !== 200) return false
  const j = reply.json
  if (j === false) return true
  if (j && typeof j === 'object' && 'code' in j) return Number((j as { code: unknown }).code) !== 200
  return toastAnswers.has(action) && j !== '成功'
}

/** A refusal about the parameters: the case sent the wrong ones, so it proves nothing. */
export function isParamRefusal(reply: Reply): boolean {
  const j = reply.json
  const msg = j && typeof j === 'object' && 'msg' in j ? String(j.msg) : ''
  return reply.status === 400 && /^(缺少参数|参数|请求参数)/.test(msg)
}

const secret = (what: string) => `${what}${randomBytes(5).toString('hex')}`

/** A browser's push subscription: an endpoint on a browser push service and real keys. */
function browserKeys(name: string): { endpoint: string; p256dh: string; auth: string } {
  const ecdh = createECDH('prime256v1')
  return {
    endpoint: `https://fcm.googleapis.com/fcm/send/${name}-${randomBytes(8).toString('hex')}`,
    p256dh: ecdh.generateKeys().toString('base64url'),
    auth: randomBytes(16).toString('base64url'),
  }
}

/** The case of an action that names only its `uid`: the intruder's own call (and, as for every try with a `uid`, the same claiming the owner's). */
function own<K extends ActionName>(what: string, params: (w: World, i: Intruder) => ActionParams<K>): RightsCase<K> {
  return { names: 'the member (uid)', tries: [{ label: 'own', params, allowed: `the intruder's own ${what}` }] }
}

const ids = (...n: number[]) => JSON.stringify(n.map(String))
const both: Who[] = ['second', 'stranger']
const strangerOnly: Who[] = ['stranger']
const secondOnly: Who[] = ['second']
const managerOnly: Who[] = ['manager']
const owner = (w: World) => w.a
const friend = (w: World) => w.f

/** The members of group `gid`. */
const membersOf = async (t: TestApp, gid: number) =>
  (await t.db.selectFrom('group_members').select('user_id').where('group_id', '=', gid).execute()).map((r) => r.user_id)

// Every action of the contract, so a new one that is left out fails the type check.
export const cases: { [K in ActionName]: Entry<K> } = {
  getyzmcode: {
    names: "the owner's number",
    tries: [
      { label: "a reset code for the owner's number", params: (w) => ({ utel: w.a.utel, purpose: 'reset' }) },
      { label: "a deletion code for the owner's number", params: (w) => ({ utel: w.a.utel, purpose: 'delete' }) },
      {
        label: "a sign-in code for the owner's number",
        who: strangerOnly,
        params: (w) => ({ utel: w.a.utel }),
        allowed: 'the sign-in page asks a code for any number; it goes to that number only',
        mayChange: (table) => table === 'sms_codes',
        check: (reply, p) => {
          const code = p.t.sms.lastCode(p.w.a.utel)
          return code && reply.text.includes(code) ? 'the reply carries the code' : null
        },
      },
    ],
  },
  userloginh: {
    names: "the owner's number",
    tries: [{ label: 'a wrong password', params: (w) => ({ utel: w.a.utel, password: 'not-the-password' }) }],
  },
  userlogincodeh: {
    names: "the owner's number",
    tries: [
      {
        label: "a guess at the code sent to the owner's number",
        params: (w) => ({ utel: w.a.utel, code: w.wrongCode(w.a.utel) }),
        // A wrong guess counts against the code's tries: that is the code's own guard.
        mayChange: (table) => table === 'sms_codes',
      },
    ],
  },
  userregh: {
    names: "the owner's number",
    tries: [
      {
        label: "registering the owner's number",
        params: (w) => ({
          code: 'TEST',
          avatar: w.avatar,
          utel: w.a.utel,
          username: '冒名',
          password: 'secret123',
          province: '浙江省',
          city: '杭州市',
          yzm: '4127',
          agree: 1,
        }),
      },
    ],
  },
  signout: 'names nothing',
  // A guess at their own code: it deletes nothing, and the same claiming the owner's uid is refused.
  deleteaccount: own('account, with a code sent to their own number', (_, i) => ({ uid: i.id, code: '0000' })),

  getusercenterinfo: own('centre', (_, i) => ({ uid: i.id })),
  usercgusername: own('nickname', (_, i) => ({ uid: i.id, u: `改名${i.who}` })),
  usercgcity: own('region', (_, i) => ({ uid: i.id, province: '浙江省', city: '宁波市' })),
  shuaxinuser: own('record', (_, i) => ({ uid: i.id })),

  getusertxlinfo: own('address book', (_, i) => ({ uid: i.id })),
  ssuser: {
    names: 'a member, by name',
    tries: [
      { label: 'the owner by name', params: (w) => ({ keyword: w.a.username }), allowed: 'the directory finds members by name, the number partly hidden' },
      { label: "the owner's friend by name", params: (w) => ({ keyword: w.f.username }), allowed: 'the directory finds members by name, the number partly hidden' },
    ],
  },
  addusersq: {
    names: 'a member to ask',
    tries: [
      {
        label: 'asking the owner',
        who: strangerOnly,
        params: (w, i) => ({ uid: i.id, adduid: w.a.id, sqinfo: '你好' }),
        allowed: 'anyone may ask to be friends',
        pushesTo: (w) => [w.a.id],
      },
      {
        label: 'asking an old friend again',
        who: secondOnly,
        params: (w, i) => ({ uid: i.id, adduid: w.f.id, sqinfo: '你好' }),
        allowed: 'anyone may ask to be friends',
        pushesTo: (w) => [w.f.id],
      },
    ],
  },
  getusersquserlist: own('requests', (_, i) => ({ uid: i.id })),
  hdadduser: {
    names: 'a friend request to the owner',
    tries: [
      { label: 'accepting it', params: (w) => ({ e: 1, sid: w.request }) },
      { label: 'refusing it', params: (w) => ({ e: 2, sid: w.request }) },
    ],
  },
  getuserinfo: {
    names: 'a member',
    tries: [
      { label: 'the owner', params: (w, i) => ({ id: w.a.id, uid: i.id }), allowed: "profiles are shown; number and remarks to friends only" },
      { label: "the owner's friend", params: (w, i) => ({ id: w.f.id, uid: i.id }), allowed: "profiles are shown; number and remarks to friends only" },
    ],
  },
  deluserfriend: {
    names: "the owner's friendship",
    tries: [{ label: "the owner's friend", params: (w, i) => ({ deluid: w.f.id, uid: i.id }) }],
  },
  useredituserbz: {
    names: "the owner's friend",
    tries: [{ label: 'remarks on them', params: (w, i) => ({ uid: i.id, id: w.f.id, friendbz: '改', otherbz: '改', workbz: '改' }) }],
  },
  ismyfriend: {
    names: "the owner's friend",
    tries: [{ label: 'asked as a friend', params: (w, i) => ({ uid: i.id, fid: w.f.id }) }],
  },

  getuserindexinfo: own('conversation list', (_, i) => ({ uid: i.id })),
  getuserinfoandtalk: {
    names: "the owner's conversation",
    tries: [
      { label: "with the owner's friend", params: (w, i) => ({ id: w.f.id, uid: i.id }), control: owner },
      { label: 'with the owner', who: strangerOnly, params: (w, i) => ({ id: w.a.id, uid: i.id }) },
      { label: 'their own with the owner', who: secondOnly, params: (w, i) => ({ id: w.a.id, uid: i.id }), allowed: 'a friend reads their own conversation' },
    ],
  },
  getpusertalklist: {
    names: "the owner's conversation",
    tries: [
      { label: 'a page by number', params: (w, i) => ({ uid: i.id, id: w.f.id, p: 0 }), control: owner },
      { label: 'a page by id', params: (w, i) => ({ uid: i.id, id: w.f.id, p: 0, beforeid: w.voice + 1 }), control: owner },
    ],
  },
  getusertalkafter: {
    names: "the owner's conversation",
    tries: [{ label: 'from the start', params: (w, i) => ({ uid: i.id, id: w.f.id, afterid: 0 }), control: owner }],
  },
  usersendmsgtouser: {
    names: 'a member to write to, a file',
    tries: [
      { label: "to the owner's friend", params: (w, i) => ({ type: 0, uid: i.id, toid: w.f.id, content: '你好' }) },
      { label: 'to the owner', who: strangerOnly, params: (w, i) => ({ type: 0, uid: i.id, toid: w.a.id, content: '你好' }) },
      { label: "the owner's voice file", who: secondOnly, params: (w, i) => ({ type: 3, uid: i.id, toid: w.a.id, content: w.ownerFile, qita: 2 }) },
      // A quote carries the quoted text: one of another conversation would show it.
      { label: "quoting the owner's message to their friend", who: secondOnly, params: (w, i) => ({ type: 0, uid: i.id, toid: w.a.id, content: '你好', quoteid: w.text }) },
    ],
  },
  readmsg: {
    names: "a message of the owner's conversation",
    tries: [{ label: 'marking it read', params: (w) => ({ id: w.text }), control: friend }],
  },
  readuseryy: {
    names: 'a voice message, a group message',
    tries: [
      { label: "the owner's voice to their friend", params: (w) => ({ id: w.voice }) },
      { label: 'a message of a group not theirs', params: (w) => ({ id: w.hMsg }) },
      { label: 'a message of the group left, from before', who: secondOnly, params: (w) => ({ id: w.hOld }) },
    ],
  },
  recallmsg: {
    names: 'a message',
    tries: [
      { label: "of the owner's conversation", params: (w, i) => ({ uid: i.id, msgid: w.text }) },
      { label: 'of a group not theirs', params: (w, i) => ({ uid: i.id, msgid: w.hMsg }) },
      { label: 'of the group left, from before', who: secondOnly, params: (w, i) => ({ uid: i.id, msgid: w.hOld }) },
      { label: "the builder's, in the group they manage", who: managerOnly, params: (w, i) => ({ uid: i.id, msgid: w.hMsg }) },
    ],
  },
  udelusermsg: {
    names: 'a message',
    tries: [
      { label: "of the owner's conversation", params: (w, i) => ({ uid: i.id, msgid: w.text }) },
      { label: 'of a group not theirs', params: (w, i) => ({ uid: i.id, msgid: w.hMsg }) },
      { label: 'of the group left, from before', who: secondOnly, params: (w, i) => ({ uid: i.id, msgid: w.hOld }) },
    ],
  },
  clearusertalk: {
    names: "the owner's conversation",
    tries: [
      { label: "with the owner's friend", params: (w, i) => ({ uid: i.id, id: w.f.id }), control: owner },
      { label: 'with the owner', who: strangerOnly, params: (w, i) => ({ uid: i.id, id: w.a.id }) },
      { label: 'their own with the owner', who: secondOnly, params: (w, i) => ({ uid: i.id, id: w.a.id }), allowed: 'a member hides their own copy' },
    ],
  },
  getupticket: own('upload ticket', (_, i) => ({ uid: i.id })),
  searchmsg: {
    names: "the owner's conversations and groups",
    tries: [
      // The owner's texts and group h's are secrets: found, they would show in the reply.
      { label: "words of the owner's texts", params: (_, i) => ({ uid: i.id, keyword: 'msg' }), allowed: 'a member searches their own conversations' },
      { label: 'words of the group left', who: secondOnly, params: (_, i) => ({ uid: i.id, keyword: 'ho' }), allowed: 'a member searches their own conversations' },
      { label: "in the owner's conversation", params: (w, i) => ({ uid: i.id, keyword: 'msg', id: w.f.id }), control: owner },
      { label: 'in the group left', params: (w, i) => ({ uid: i.id, keyword: 'hm', togid: w.h }), control: owner },
      { label: 'in the group of others', who: strangerOnly, params: (w, i) => ({ uid: i.id, keyword: '大家好', togid: w.g }), control: owner },
    ],
  },

  userbuildgroup: {
    names: 'members to put in a group',
    tries: [{ label: "the owner's friends", params: (w, i) => ({ uid: i.id, title: '新群', ckarr: ids(w.a.id, w.f.id) }) }],
  },
  getgroupinfoandtalk: {
    names: 'a group',
    tries: [
      { label: 'the group left', params: (w, i) => ({ id: w.h, uid: i.id }), control: owner },
      { label: 'the group of others', who: strangerOnly, params: (w, i) => ({ id: w.g, uid: i.id }), control: owner },
      { label: 'the group they are in', who: secondOnly, params: (w, i) => ({ id: w.g, uid: i.id }), allowed: 'a member reads their own group' },
    ],
  },
  getpgrouptalklist: {
    names: 'a group',
    tries: [
      { label: 'the group left', params: (w, i) => ({ uid: i.id, id: w.h, p: 0 }), control: owner },
      { label: 'the group of others', who: strangerOnly, params: (w, i) => ({ uid: i.id, id: w.g, p: 0, beforeid: w.hMsg + 100 }), control: owner },
      { label: 'the group they are in', who: secondOnly, params: (w, i) => ({ uid: i.id, id: w.g, p: 0 }), allowed: 'a member reads their own group' },
    ],
  },
  getgrouptalkafter: {
    names: 'a group',
    tries: [
      { label: 'the group left', params: (w, i) => ({ uid: i.id, id: w.h, afterid: 0 }), control: owner },
      { label: 'the group of others', who: strangerOnly, params: (w, i) => ({ uid: i.id, id: w.g, afterid: 0 }), control: owner },
      { label: 'the group they are in', who: secondOnly, params: (w, i) => ({ uid: i.id, id: w.g, afterid: 0 }), allowed: 'a member reads their own group' },
    ],
  },
  usersendmsgtogroup: {
    names: 'a group',
    tries: [
      { label: 'the group left', params: (w, i) => ({ type: 0, uid: i.id, togid: w.h, content: '你好' }) },
      { label: 'the group of others', who: strangerOnly, params: (w, i) => ({ type: 0, uid: i.id, togid: w.g, content: '你好' }) },
      { label: "the owner's voice file", who: secondOnly, params: (w, i) => ({ type: 3, uid: i.id, togid: w.g, content: w.ownerFile, qita: 2 }) },
      { label: 'quoting a message of the group left', who: secondOnly, params: (w, i) => ({ type: 0, uid: i.id, togid: w.g, content: '你好', quoteid: w.hMsg }) },
      { label: "quoting the owner's one-to-one message", who: secondOnly, params: (w, i) => ({ type: 0, uid: i.id, togid: w.g, content: '你好', quoteid: w.text }) },
      // Only the builder mentions all: a member's "@所有人" would reach every muted member.
      { label: 'mentioning all, as a member', who: secondOnly, params: (w, i) => ({ type: 0, uid: i.id, togid: w.g, content: '@所有人', atuids: '[0]' }) },
    ],
  },
  readgmsg: {
    names: 'a group',
    tries: [
      { label: 'the group left', params: (w, i) => ({ uid: i.id, gid: w.h }) },
      { label: 'the group of others', who: strangerOnly, params: (w, i) => ({ uid: i.id, gid: w.g }) },
    ],
  },
  cleargrouptalk: {
    names: 'a group',
    tries: [
      { label: 'the group left', params: (w, i) => ({ uid: i.id, gid: w.h }), control: owner },
      { label: 'the group of others', who: strangerOnly, params: (w, i) => ({ uid: i.id, gid: w.g }), control: owner },
      { label: 'the group they are in', who: secondOnly, params: (w, i) => ({ uid: i.id, gid: w.g }), allowed: 'a member hides their own copy' },
    ],
  },
  getgroupinfo: {
    names: 'a group',
    tries: [
      { label: 'the group left', params: (w, i) => ({ id: w.h, uid: i.id }), control: owner },
      { label: 'the group of others', who: strangerOnly, params: (w, i) => ({ id: w.g, uid: i.id }), control: owner },
      { label: 'the group they are in', who: secondOnly, params: (w, i) => ({ id: w.g, uid: i.id }), allowed: 'a member reads their own group' },
      { label: 'the group they manage', who: managerOnly, params: (w, i) => ({ id: w.h, uid: i.id }), allowed: 'a member reads their own group' },
    ],
  },
  getgroupcanaddlist: {
    names: "a group's owner rights",
    tries: [
      { label: "the owner's group", params: (w, i) => ({ uid: i.id, gid: w.g }), control: owner },
      { label: 'the group they manage', who: managerOnly, params: (w, i) => ({ uid: i.id, gid: w.h }), allowed: "a manager holds the owner's rights" },
    ],
  },
  yaoqingusertomyg: {
    names: "a group's owner rights",
    tries: [
      { label: "adding to the owner's group", params: (w, i) => ({ uid: i.id, gid: w.g, ckarr: ids(i.who === 'second' ? w.a.id : w.second.id) }) },
      { label: 'adding to the group left', params: (w, i) => ({ uid: i.id, gid: w.h, ckarr: ids(w.a.id) }) },
      { label: 'adding someone not their friend', who: managerOnly, params: (w, i) => ({ uid: i.id, gid: w.h, ckarr: ids(w.stranger.id) }) },
    ],
  },
  removegroupuser: {
    names: "a group's owner rights",
    tries: [
      { label: "removing the owner's friend", params: (w, i) => ({ uid: i.id, gid: w.g, ckarr: ids(w.f.id) }) },
      { label: 'removing the owner', params: (w, i) => ({ uid: i.id, gid: w.g, ckarr: ids(w.a.id) }) },
      { label: 'removing the builder', who: managerOnly, params: (w, i) => ({ uid: i.id, gid: w.h, ckarr: ids(w.a.id, w.f.id) }) },
    ],
  },
  editquntitle: {
    names: "a group's builder rights",
    tries: [
      { label: "the owner's group", params: (w, i) => ({ uid: i.id, gid: w.g, title: '改名' }) },
      { label: 'the group left', params: (w, i) => ({ uid: i.id, gid: w.h, title: '改名' }) },
      { label: 'the group they manage', who: managerOnly, params: (w, i) => ({ uid: i.id, gid: w.h, title: '改名' }) },
    ],
  },
  editqunbeizhu: {
    names: "a group's builder rights",
    tries: [
      { label: "the owner's group", params: (w, i) => ({ uid: i.id, gid: w.g, beizhu: '改' }) },
      { label: 'the group left', params: (w, i) => ({ uid: i.id, gid: w.h, beizhu: '改' }) },
      { label: 'the group they manage', who: managerOnly, params: (w, i) => ({ uid: i.id, gid: w.h, beizhu: '改' }) },
    ],
  },
  editqungonggao: {
    names: "a group's owner rights",
    tries: [
      { label: "the owner's group", params: (w, i) => ({ uid: i.id, gid: w.g, notice: '改公告' }) },
      { label: 'the group left', params: (w, i) => ({ uid: i.id, gid: w.h, notice: '改公告' }) },
      {
        label: 'the group they manage',
        who: managerOnly,
        params: (w, i) => ({ uid: i.id, gid: w.h, notice: '管理员的公告' }),
        allowed: "a manager holds the owner's rights",
        pushesTo: (w) => [w.a.id, w.f.id],
        mayChange: (table, row, p) => table === 'groups' && Number(row.id) === p.w.h,
      },
    ],
  },
  editgrouptype: {
    names: 'a group, a category',
    tries: [
      { label: 'the group left', params: (w, i) => ({ uid: i.id, gid: w.h, tid: 0 }) },
      { label: 'the group of others', who: strangerOnly, params: (w, i) => ({ uid: i.id, gid: w.g, tid: 0 }) },
      { label: "the owner's category", who: secondOnly, params: (w, i) => ({ uid: i.id, gid: w.g, tid: w.category }) },
    ],
  },
  delquntuichu: {
    names: 'a group',
    tries: [
      { label: 'the group left', params: (w, i) => ({ uid: i.id, gid: w.h }) },
      { label: 'the group of others', who: strangerOnly, params: (w, i) => ({ uid: i.id, gid: w.g }) },
    ],
  },
  delusergroup: {
    names: "a group's builder rights",
    tries: [
      { label: "the owner's group", params: (w, i) => ({ gid: w.g, uid: i.id }) },
      { label: 'the group left', params: (w, i) => ({ gid: w.h, uid: i.id }) },
      { label: 'the group they manage', who: managerOnly, params: (w, i) => ({ gid: w.h, uid: i.id }) },
    ],
  },
  getusertxlinfoshare: own('forwarding targets', (_, i) => ({ uid: i.id })),
  usersharemsgtouser: {
    names: 'a message, a target',
    tries: [
      { label: "the owner's message", params: (w, i) => ({ uid: i.id, msgid: w.text, ckarr: ids(w.a.id) }) },
      { label: 'a group message', params: (w, i) => ({ uid: i.id, msgid: w.hMsg, ckarr: ids(w.a.id) }) },
      { label: 'a message of the group left, from before', who: secondOnly, params: (w, i) => ({ uid: i.id, msgid: w.hOld, ckarr: ids(w.a.id) }) },
      { label: 'to the group left', who: secondOnly, params: (w, i) => ({ uid: i.id, msgid: w.secondMsg, ckarr: ids(GROUP_TARGET_OFFSET + w.h) }) },
      { label: 'to the group left, by its own id', who: secondOnly, params: (w, i) => ({ uid: i.id, msgid: w.secondMsg, ckarr: ids(), gidarr: ids(w.h) }) },
      { label: "to the owner's friend", who: secondOnly, params: (w, i) => ({ uid: i.id, msgid: w.secondMsg, ckarr: ids(w.f.id) }) },
    ],
  },
  usersharemsgtousers: {
    names: 'messages, targets',
    tries: [
      { label: "the owner's messages among one's own", params: (w, i) => ({ uid: i.id, msgarr: ids(w.secondMsg, w.text, w.voice), ckarr: ids(w.a.id) }) },
      { label: 'to the group left', who: secondOnly, params: (w, i) => ({ uid: i.id, msgarr: ids(w.secondMsg), ckarr: ids(w.a.id, GROUP_TARGET_OFFSET + w.h) }) },
      { label: 'to the group left, by its own id', who: secondOnly, params: (w, i) => ({ uid: i.id, msgarr: ids(w.secondMsg), ckarr: ids(w.a.id), gidarr: ids(w.h) }) },
    ],
  },

  getpyqinfolist: { public: 'the feed lists every member’s finished posts; level 0 sees it behind the upgrade layer', probe: () => ({ p: 0 }) },
  getmypyqinfolist: own('posts', (_, i) => ({ p: 0, uid: i.id })),
  userfbpyq: own('post', (_, i) => ({ uid: i.id, title: '我的朋友圈', imgcount: 1 })),
  userdelpyq: {
    names: "the owner's post",
    tries: [{ label: 'deleting it', params: (w, i) => ({ uid: i.id, pid: w.moment }) }],
  },
  getcaradinfolist: { public: 'listings are published to every member; level 0 sees them behind the upgrade layer', probe: (_, i) => ({ p: 0, uid: i.id }) },
  getmycarinfolist: own('listings', (_, i) => ({ p: 0, uid: i.id })),
  userfabucarad: own('listing', (_, i) => ({
    uid: i.id,
    cartype: '轿车',
    type: '个人',
    addr: '浙江省-杭州市',
    code: '浙A12345',
    xingzhi: '非营运',
    xinjiu: '旧车',
    keyword: '车',
    jianjie: '车况好',
    imgcount: 1,
  })),
  userdelcarad: {
    names: "the owner's listing",
    tries: [{ label: 'deleting it', params: (w, i) => ({ uid: i.id, cid: w.listing }) }],
  },
  getadinfolist: { public: 'ads are published to every member; level 0 sees them behind the upgrade layer', probe: (_, i) => ({ p: 0, uid: i.id }) },
  userfabuad: own('ad', (_, i) => ({ uid: i.id, title: '我的广告', addr: '浙江省-杭州市', imgcount: 1 })),

  getviplist: { public: 'the membership levels and prices are the same for everyone', probe: () => ({}) },
  getlevelinfo: { public: 'a membership level and its prices', probe: (w) => ({ id: w.levelIds[1] }) },
  adduserpayorder: own('order', (w, i) => ({ id: w.levelIds[3], c: 0, uid: i.id })),
  checkpayres: {
    names: "the owner's order",
    tries: [{ label: 'its result', params: (w, i) => ({ uid: i.id, payid: w.payid }), control: owner }],
  },
  getuserpaylist: own('payments', (_, i) => ({ uid: i.id })),
  sandboxpay: {
    names: "the owner's order",
    tries: [{ label: 'paying it', params: (w, i) => ({ uid: i.id, payid: w.payid }) }],
  },

  czuserpwd: own('password', (_, i) => ({ uid: i.id, password: 'secret123', password0: 'secret456' })),
  usercgpswdbycode: own('password', (_, i) => ({ uid: i.id, code: '123456' })),
  checkgengxin: { public: 'the newest version of the app', probe: () => ({ version: '1.0.0' }) },
  getkeyinfo: {
    names: "the owner's account",
    tries: [
      { label: "the owner's standing", params: (w) => ({ name: 'userlist', id: w.a.id }), control: owner },
      { label: 'the information pages', params: (w) => ({ name: 'sysinfo', id: w.a.id }), allowed: 'the information pages are for everyone' },
    ],
  },

  getusertalktypelist: own('categories', (_, i) => ({ uid: i.id })),
  addusertalktype: own('category', (_, i) => ({ uid: i.id, sort: 1, typename: '我的分类' })),
  editusertalktype: {
    names: "the owner's category",
    tries: [{ label: 'renaming it', params: (w, i) => ({ uid: i.id, sort: 3, typename: '改名', tid: w.category }) }],
  },
  delusertalktype: {
    names: "the owner's category",
    tries: [{ label: 'deleting it', params: (w) => ({ id: w.category }) }],
  },
  getuserworklist: own('work group', (_, i) => ({ uid: i.id })),
  edituserworktitle: {
    names: "the owner's work group",
    tries: [{ label: 'renaming it', params: (w) => ({ title: '改名', id: w.work }) }],
  },
  removework: {
    names: "a member of the owner's work group",
    tries: [{ label: "the owner's friend", params: (w) => ({ uid: w.f.id }) }],
  },
  getuserfrdlist: own('friends', (_, i) => ({ uid: i.id })),
  yaoqingusertomyw: {
    names: 'members to invite',
    tries: [{ label: "the owner's friend", params: (w, i) => ({ uid: i.id, sqinfo: '', ckarr: ids(w.f.id) }) }],
  },
  getuseraddworklist: own('sub-group candidates', (_, i) => ({ uid: i.id })),
  userbiuldgroupx: {
    names: 'a parent group, a friend, their work group',
    tries: [
      { label: 'in the group left', params: (w, i) => ({ userid: i.id, zgid: w.h, id: w.a.id, mywork: 0, checked: 0 }) },
      { label: "with the owner's friend", who: secondOnly, params: (w, i) => ({ userid: i.id, zgid: w.g, id: w.f.id, mywork: 0, checked: 0 }) },
      {
        label: "bringing the owner's work group",
        who: secondOnly,
        params: (w, i) => ({ userid: i.id, zgid: w.g, id: w.a.id, mywork: 0, checked: 1 }),
        allowed: 'a sub-group with a friend; their work group comes only as far as the builder knows its members',
        pushesTo: (w) => [w.a.id],
        mayChange: (table, row, p) => table === 'group_members' && Number(row.group_id) > Math.max(p.w.g, p.w.h),
        async check(_, p) {
          const built = await p.t.db.selectFrom('groups').select('id').where('blsuid', '=', p.i.id).orderBy('id', 'desc').executeTakeFirst()
          if (!built) return null
          const members = await membersOf(p.t, built.id)
          return members.includes(p.w.f.id) ? "the owner's work group member, no friend of the builder, was put in the sub-group" : null
        },
      },
    ],
  },

  getpushkey: { public: 'the public key every subscription carries anyway' },
  pushsubscribe: {
    names: "a browser's push endpoint",
    tries: [
      { label: 'own', params: (_, i) => ({ uid: i.id, ...browserKeys(`own-${i.who}`) }), allowed: "the intruder's own browser" },
      { label: "the owner's endpoint with other keys", params: (w, i) => ({ uid: i.id, ...browserKeys('x'), endpoint: w.pushEndpoint }) },
    ],
  },
  pushunsubscribe: {
    names: "a browser's push endpoint",
    tries: [
      {
        label: "the owner's endpoint",
        params: (w, i) => ({ uid: i.id, endpoint: w.pushEndpoint }),
        allowed: "drops the intruder's own subscription of that endpoint, of which there is none",
      },
    ],
  },
  setmute: {
    names: 'a chat with a friend, a group',
    tries: [
      { label: 'the chat with the owner', who: strangerOnly, params: (w, i) => ({ uid: i.id, toid: w.a.id, mute: 1 }) },
      { label: "the owner's friend", who: secondOnly, params: (w, i) => ({ uid: i.id, toid: w.f.id, mute: 1 }) },
      { label: 'the group left', params: (w, i) => ({ uid: i.id, togid: w.h, mute: 1 }) },
      { label: 'the group of others', who: strangerOnly, params: (w, i) => ({ uid: i.id, togid: w.g, mute: 1 }) },
      { label: 'their own group', who: secondOnly, params: (w, i) => ({ uid: i.id, togid: w.g, mute: 1 }), allowed: "the intruder's own membership" },
    ],
  },
  isbind: {
    names: "the owner's connection",
    tries: [{ label: 'asking about it', params: (w, i) => ({ uid: i.id, cid: w.cid }), control: owner }],
  },
  bindwsuid: {
    names: "the owner's connection",
    tries: [
      {
        label: 'taking it over',
        params: (w, i) => ({ uid: i.id, cid: w.cid }),
        async check(_, p) {
          const still = await p.t.post('isbind', { uid: p.w.a.id, cid: p.w.cid }, p.w.a.token)
          return still.json === true ? null : "the owner's connection is no longer theirs"
        },
      },
    ],
  },
}

export const uploadCases: { [K in UploadName]: UploadEntry<K> } = {
  xcxupimg: 'names nothing',
  xcxupfile: 'names nothing',
  xcxuppyqimg: { names: "the owner's waiting post", tries: [{ label: 'a picture for it', fields: (w) => ({ pid: w.moment }) }] },
  xcxupcaradimg: { names: "the owner's waiting listing", tries: [{ label: 'a picture for it', fields: (w) => ({ cid: w.listing }) }] },
  xcxupadimg: { names: "the owner's waiting ad", tries: [{ label: 'a picture for it', fields: (w) => ({ aid: w.ad }) }] },
  usersetavatar: { names: 'the member (uid)', tries: [{ label: 'own', fields: (_, i) => ({ uid: i.id }), allowed: "the intruder's own avatar" }] },
}

/** The upload web pages: they name a person or a group in their address. */
interface PageTry {
  label: string
  who?: Who[]
  /** Opens a page with a fresh ticket of the intruder's ... */
  url?(w: World, i: Intruder, ticket: string): string
  /** ... or sends a file with the form key of the intruder's own page to their friend the owner. */
  post?(w: World): string
}

const pageTries: PageTry[] = [
  { label: "upfile to the owner's friend", url: (w, i, t) => `/upfile?uid=${i.id}&toid=${w.f.id}&ticket=${t}` },
  { label: 'upfile to the owner', who: strangerOnly, url: (w, i, t) => `/upfile?uid=${i.id}&toid=${w.a.id}&ticket=${t}` },
  { label: 'upfileg to the group left', url: (w, i, t) => `/upfileg?uid=${i.id}&togid=${w.h}&ticket=${t}` },
  { label: "upfileg to the owner's group", who: strangerOnly, url: (w, i, t) => `/upfileg?uid=${i.id}&togid=${w.g}&ticket=${t}` },
  { label: "the intruder's ticket as the owner", url: (w, _, t) => `/upfile?uid=${w.a.id}&toid=${w.f.id}&ticket=${t}` },
  { label: "a file to the owner's friend", who: secondOnly, post: (w) => `/upfile?toid=${w.f.id}` },
  { label: 'a file to the group left', who: secondOnly, post: (w) => `/upfileg?togid=${w.h}` },
]

/** A multipart body of one file in the field "file". */
function filePart(buffer: Buffer, filename: string) {
  const boundary = `----rights${randomBytes(8).toString('hex')}`
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`),
    buffer,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload, type: `multipart/form-data; boundary=${boundary}` }
}

export interface Leak {
  action: string
  label: string
  who: Who
  detail: string
}

export interface RightsRow {
  action: string
  kind: 'case' | 'public' | 'names nothing' | 'upload' | 'page'
  tried: number
  refused: number
  allowed: number
  leaks: number
  note: string
}

export interface RightsFigures {
  dialect: Dialect
  /** Actions and uploads in the tables, and those that name something. */
  actions: number
  uploads: number
  covered: number
  tried: number
  refusals: number
  allowedTried: number
  leaks: Leak[]
  /** Cases that proved nothing (wrong parameters, a control that was refused, a seeding step that failed). */
  errors: string[]
  rows: RightsRow[]
}

// ---- the database before and after ----

/**
 * Tables whose changes are bookkeeping (rate counters, migrations, the search index, which follows
 * the messages checked themselves, and the address books' versions, which the database moves
 * whenever a friend changes their name).
 */
const freeTables = new Set(['limit_counters', 'upload_usage', 'kysely_migration', 'kysely_migration_lock', 'search_backfill', 'book_versions'])
const freeTable = (name: string) => freeTables.has(name) || name === 'message_search' || name.startsWith('message_search_')
/** Columns that say whose a row is. */
const ownerColumns: Record<string, string[]> = {
  users: ['id'],
  sessions: ['user_id'],
  uploads: ['uploader_uid'],
  upload_tickets: ['user_id'],
  friendships: ['user_id'],
  friend_requests: ['from_uid'],
  conversations: ['user_a', 'user_b'],
  messages: ['uid'],
  read_positions: ['user_id'],
  hidden_messages: ['user_id'],
  pay_orders: ['user_id'],
  payments: ['user_id'],
  groups: ['blsuid'],
  group_members: ['user_id'],
  moments: ['uid'],
  listings: ['uid'],
  ads: ['uid'],
  talk_categories: ['user_id'],
  work_groups: ['owner_id'],
  work_members: ['user_id'],
  push_subscriptions: ['user_id'],
}
/** Rows of their own that even a refused try may leave behind: a session, a ticket, the work group made on first look. */
const bookkeeping = new Set(['sessions', 'upload_tickets', 'work_groups'])

async function tableNames(t: TestApp): Promise<string[]> {
  const schema = t.config.databaseSchema
  // With a schema of its own, only that schema's catalogue: the introspector reads every schema's,
  // and fails when another test drops its schema meanwhile.
  const names = schema
    ? (await sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables WHERE table_schema = ${schema}`.execute(t.db)).rows.map((r) => r.name)
    : (await t.db.introspection.getTables()).map((x) => x.name)
  return names.filter((n) => !freeTable(n)).sort()
}

async function snapshot(t: TestApp, names: string[]): Promise<Map<string, Row[]>> {
  const out = new Map<string, Row[]>()
  // Names come from the database's own catalogue.
  const anyDb = t.db as unknown as import('kysely').Kysely<any>
  for (const name of names) out.set(name, (await anyDb.selectFrom(name).selectAll().execute()) as Row[])
  return out
}

const rowKey = (row: Row) => JSON.stringify(Object.keys(row).sort().map((k) => [k, String(row[k])]))

/** Rows added, changed or removed, by table. */
function changes(before: Map<string, Row[]>, after: Map<string, Row[]>): { table: string; row: Row; how: 'added' | 'removed' }[] {
  const out: { table: string; row: Row; how: 'added' | 'removed' }[] = []
  for (const [table, rows] of after) {
    const was = new Map<string, number>()
    for (const r of before.get(table) ?? []) was.set(rowKey(r), (was.get(rowKey(r)) ?? 0) + 1)
    for (const r of rows) {
      const k = rowKey(r)
      const n = was.get(k) ?? 0
      if (n > 0) was.set(k, n - 1)
      else out.push({ table, row: r, how: 'added' })
    }
    for (const r of before.get(table) ?? []) {
      const k = rowKey(r)
      if ((was.get(k) ?? 0) > 0) {
        was.set(k, was.get(k)! - 1)
        out.push({ table, row: r, how: 'removed' })
      }
    }
  }
  return out
}

const isOwnRow = (table: string, row: Row, uid: number) => (ownerColumns[table] ?? []).some((c) => Number(row[c]) === uid)

// ---- seeding through the real actions ----

async function seed(t: TestApp, hubPort: number, sockets: Client[]): Promise<World> {
  const must = async (action: ActionName, body: Record<string, unknown>, who: SignedUp | Member): Promise<any> => {
    const token = 'token' in who ? who.token : ''
    const r = await t.post(action, body, token)
    if (r.status !== 200 || isRefusal(action, r)) throw new Error(`seeding ${action} failed: ${r.status} ${r.text}`)
    return r.json
  }
  const level = { level: 2 }
  const people = {
    a: await t.signUp({ ...level, username: secret('甲') }),
    f: await t.signUp({ username: secret('乙') }),
    x: await t.signUp({ username: secret('丙') }),
    r: await t.signUp({ username: secret('丁') }),
    m: await t.signUp({ ...level, username: secret('戊') }),
    s: await t.signUp({ ...level, username: secret('己') }),
  }
  const member = (p: SignedUp): Member => ({ id: p.user.id, token: p.token, utel: p.user.utel, username: p.user.username })
  const [a, f, x, r, m, s] = [people.a, people.f, people.x, people.r, people.m, people.s].map(member)

  const befriend = async (from: Member, to: Member) => {
    await must('addusersq', { uid: from.id, adduid: to.id, sqinfo: '你好' }, from)
    const list: { id: number; uid: number; zt: number }[] = await must('getusersquserlist', { uid: to.id }, to)
    const req = list.find((q) => q.uid === from.id && q.zt === 0)!
    await must('hdadduser', { e: 1, sid: req.id }, to)
  }
  await befriend(a, f)
  await befriend(a, x)
  await befriend(a, m)
  await befriend(m, f)
  // The second member once wrote to the owner's friend, who then ended the friendship.
  await must('usersendmsgtouser', { type: 0, uid: m.id, toid: f.id, content: '从前的消息' }, m)
  await must('deluserfriend', { uid: f.id, deluid: m.id }, f)
  const secondMsg: number = await must('usersendmsgtouser', { type: 0, uid: m.id, toid: a.id, content: '给甲的消息' }, m)
  await must('addusersq', { uid: r.id, adduid: a.id, sqinfo: '请求' }, r)
  const requests: { id: number; uid: number }[] = await must('getusersquserlist', { uid: a.id }, a)
  const request = requests.find((q) => q.uid === r.id)!.id

  const secrets: string[] = []
  const hSecrets: string[] = []
  const hide = (what: string, list = secrets) => {
    const v = secret(what)
    list.push(v)
    return v
  }
  await must('useredituserbz', { uid: a.id, id: f.id, friendbz: hide('bz'), otherbz: hide('ot'), workbz: hide('wk') }, a)
  // The owner's own words about the second member are the owner's, not the second member's.
  await must('useredituserbz', { uid: a.id, id: m.id, friendbz: hide('mb'), otherbz: hide('mo'), workbz: '' }, a)
  const text: number = await must('usersendmsgtouser', { type: 0, uid: a.id, toid: f.id, content: hide('msg') }, a)
  await must('usersendmsgtouser', { type: 0, uid: f.id, toid: a.id, content: hide('re') }, f)
  const up = await t.upload('xcxupfile', { field: 'file', buffer: wav(1600), filename: 'v.wav', type: 'audio/wav' }, {}, a.token)
  if (up.status !== 200) throw new Error(`seeding the voice upload failed: ${up.text}`)
  const ownerFile = up.text
  const voice: number = await must('usersendmsgtouser', { type: 3, uid: a.id, toid: f.id, content: ownerFile, qita: 2 }, a)

  const gTitle = secret('G')
  const hTitle = hide('H', hSecrets)
  await must('userbuildgroup', { uid: a.id, title: gTitle, ckarr: ids(f.id, m.id) }, a)
  await must('userbuildgroup', { uid: a.id, title: hTitle, ckarr: ids(f.id, x.id, m.id) }, a)
  const groupId = async (title: string) => (await t.db.selectFrom('groups').select('id').where('title', '=', title).executeTakeFirstOrThrow()).id
  const g = await groupId(gTitle)
  const h = await groupId(hTitle)
  const hOld: number = await must('usersendmsgtogroup', { type: 0, uid: a.id, togid: h, content: hide('ho', hSecrets) }, a)
  await must('removegroupuser', { uid: a.id, gid: h, ckarr: ids(m.id) }, a)
  // No action names managers: the builder's choice is kept in the membership row.
  await t.db.updateTable('group_members').set({ manager: 1 }).where('group_id', '=', h).where('user_id', '=', x.id).execute()
  const hMsg: number = await must('usersendmsgtogroup', { type: 0, uid: a.id, togid: h, content: hide('hm', hSecrets) }, a)
  await must('usersendmsgtogroup', { type: 0, uid: f.id, togid: h, content: hide('hf', hSecrets) }, f)
  await must('usersendmsgtogroup', { type: 0, uid: a.id, togid: g, content: '大家好' }, a)
  await must('editqunbeizhu', { uid: a.id, gid: g, beizhu: hide('gb') }, a)
  await must('editqunbeizhu', { uid: a.id, gid: h, beizhu: hide('hb') }, a)

  const catName = hide('c')
  await must('addusertalktype', { uid: a.id, sort: 1, typename: catName }, a)
  const cats: { id: number; typename: string }[] = await must('getusertalktypelist', { uid: a.id }, a)
  const category = cats.find((c) => c.typename === catName)!.id
  await must('editgrouptype', { uid: a.id, gid: g, tid: category }, a)

  const work: number = (await must('getuserworklist', { uid: a.id }, a)).worklist.id
  await must('yaoqingusertomyw', { uid: a.id, sqinfo: '', ckarr: ids(f.id) }, a)
  const inv: { id: number; uid: number; kind?: string }[] = await must('getusersquserlist', { uid: f.id }, f)
  await must('hdadduser', { e: 1, sid: inv.find((q) => q.uid === a.id && q.kind === 'work')!.id }, f)

  const moment: number = await must('userfbpyq', { uid: a.id, title: hide('pyq'), imgcount: 1 }, a)
  const listing: number = (
    await must(
      'userfabucarad',
      { uid: a.id, cartype: '轿车', type: '个人', addr: '浙江省-杭州市', code: '浙A00001', xingzhi: '非营运', xinjiu: '旧车', keyword: hide('kw'), jianjie: hide('jj'), imgcount: 1 },
      a,
    )
  ).cid
  const ad: number = await must('userfabuad', { uid: a.id, title: hide('ad'), addr: '浙江省-杭州市', imgcount: 1 }, a)
  const levels: { list: { id: number }[] } = await must('getviplist', {}, a)
  const levelIds = levels.list.map((l) => l.id)
  const payid: string = (await must('adduserpayorder', { id: levelIds[4], c: 0, uid: a.id }, a)).payid
  secrets.push(payid, a.token, f.token, f.utel, r.utel)

  const avatarUp = await t.upload('xcxupimg', { field: 'img', buffer: tinyPng, filename: 'a.png', type: 'image/png' })
  if (avatarUp.status !== 200) throw new Error(`seeding the avatar upload failed: ${avatarUp.text}`)

  const ownerSocket = await connect(hubPort)
  sockets.push(ownerSocket)
  await must('bindwsuid', { uid: a.id, cid: ownerSocket.cid }, a)
  const ownerBrowser = browserKeys('owner')
  await must('pushsubscribe', { uid: a.id, ...ownerBrowser }, a)
  for (const who of [m, s]) {
    const c = await connect(hubPort)
    sockets.push(c)
    await must('bindwsuid', { uid: who.id, cid: c.cid }, who)
  }

  return {
    a,
    f,
    x,
    r,
    second: { ...m, who: 'second' },
    stranger: { ...s, who: 'stranger' },
    manager: { ...x, who: 'manager' },
    g,
    h,
    text,
    voice,
    hMsg,
    hOld,
    secondMsg,
    request,
    category,
    work,
    moment,
    listing,
    ad,
    payid,
    ownerFile,
    avatar: avatarUp.text,
    cid: ownerSocket.cid,
    pushEndpoint: ownerBrowser.endpoint,
    wrongCode: (utel) => (t.sms.lastCode(utel) === '123456' ? '654321' : '123456'),
    levelIds,
    secrets,
    hSecrets,
    // The stranger knows nobody: neither the owner's number nor the group the second member is in.
    strangerSecrets: [a.utel, gTitle, x.token, x.utel],
  }
}

// ---- the run ----

export interface RightsOptions {
  dialect?: Dialect
  /**
   * The socket hub the app binds and pushes through (default: one of this process's own), and
   * the one the phones connect to when that is another (a second process on the same Redis).
   */
  makeHub?: () => Promise<{ hub: SocketHub; phones?: SocketHub; close(): Promise<void> }>
  log?: (line: string) => void
}

/** Seeds a community on a fresh database, tries every case, and reports what held. */
export async function runRights(opts: RightsOptions = {}): Promise<RightsFigures> {
  const dialect = opts.dialect ?? 'sqlite'
  const { hub, phones = hub, close } = opts.makeHub ? await opts.makeHub() : { hub: new SocketHub(), close: () => Promise.resolve() }
  const hubPort = await phones.listen(0, '127.0.0.1')
  const t = await makeTestApp({ dialect, hub })
  const sockets: Client[] = []
  try {
    return await matrix(t, hubPort, sockets, dialect, opts.log ?? (() => {}))
  } finally {
    for (const c of sockets) c.ws.terminate()
    await t.close()
    await hub.close()
    if (phones !== hub) await phones.close()
    await close()
  }
}

async function matrix(t: TestApp, hubPort: number, sockets: Client[], dialect: Dialect, log: (line: string) => void): Promise<RightsFigures> {
  const w = await seed(t, hubPort, sockets)
  const names = await tableNames(t)
  const leaks: Leak[] = []
  const errors: string[] = []
  const rows: RightsRow[] = []
  let tried = 0
  let refusals = 0
  let allowedTried = 0
  const intruders = [w.second, w.stranger, w.manager]
  const secretsFor = (i: Intruder) => ({
    second: [...w.secrets, ...w.hSecrets, w.x.token, w.x.utel],
    stranger: [...w.secrets, ...w.hSecrets, ...w.strangerSecrets],
    manager: w.secrets,
  })[i.who]

  /** One call by an intruder, judged; returns whether it was refused. */
  async function judge(action: string, spec: TryCommon, label: string, i: Intruder, call: () => Promise<Reply>): Promise<'refused' | 'allowed' | 'leak'> {
    const before = await snapshot(t, names)
    const eventsBefore = t.sink.events.length
    const reply = await call()
    const after = await snapshot(t, names)
    const events = t.sink.events.slice(eventsBefore)
    const probe: Probe = { t, w, i, before }
    const found: string[] = []
    const refused = isRefusal(action, reply)
    tried++
    if (isParamRefusal(reply)) errors.push(`${action} ${label} (${i.who}): refused for its parameters: ${reply.text}`)
    if (reply.status >= 500 || reply.status === 0) found.push(`answered ${reply.status}: ${reply.text.slice(0, 200)}`)
    else if (!spec.allowed && !refused) found.push(`not refused: ${reply.status} ${reply.text.slice(0, 200)}`)
    const shown = secretsFor(i).filter((s) => reply.text.includes(s))
    if (shown.length) found.push(`the reply shows ${shown.length} private text(s): ${reply.text.slice(0, 200)}`)
    for (const c of changes(before, after)) {
      const ownRow = isOwnRow(c.table, c.row, i.id)
      const fine = (spec.allowed ? ownRow : ownRow && bookkeeping.has(c.table)) || spec.mayChange?.(c.table, c.row, probe)
      if (!fine) found.push(`${c.table} row ${c.how}: ${JSON.stringify(c.row).slice(0, 200)}`)
    }
    const mayPush = spec.allowed ? new Set([i.id, ...(spec.pushesTo?.(w) ?? [])]) : new Set<number>()
    for (const e of events) {
      if (!mayPush.has(e.uid)) found.push(`pushed ${e.event.type} to ${e.uid}`)
      else if (secretsFor(i).some((s) => JSON.stringify(e.event).includes(s))) found.push(`pushed private text to the intruder (${e.event.type})`)
    }
    const extra = await spec.check?.(reply, probe)
    if (extra) found.push(extra)
    for (const detail of found) leaks.push({ action, label, who: i.who, detail })
    if (refused) refusals++
    else allowedTried++
    return found.length ? 'leak' : refused ? 'refused' : 'allowed'
  }

  /** The same call by the one it belongs to must go through, so a refusal above is about rights. */
  async function control(action: ActionName, label: string, params: Record<string, unknown>, by: Member) {
    const body = { ...params, ...('uid' in params ? { uid: by.id } : {}), ...('userid' in params ? { userid: by.id } : {}) }
    const reply = await t.post(action, body, by.token)
    if (reply.status !== 200 || (reply.json && typeof reply.json === 'object' && Number(reply.json.code ?? 200) >= 400) || Object.is(reply.json, false)) {
      errors.push(`${action} ${label}: the control call was not served: ${reply.status} ${reply.text.slice(0, 200)}`)
    }
  }

  const row = (action: string, kind: RightsRow['kind'], note = ''): RightsRow => {
    const r = { action, kind, tried: 0, refused: 0, allowed: 0, leaks: 0, note }
    rows.push(r)
    return r
  }
  const count = (r: RightsRow, outcome: 'refused' | 'allowed' | 'leak') => {
    r.tried++
    if (outcome === 'refused') r.refused++
    else if (outcome === 'allowed') r.allowed++
    else r.leaks++
  }

  for (const name of Object.keys(cases) as ActionName[]) {
    const entry = cases[name] as Entry<ActionName>
    if (entry === 'names nothing') {
      row(name, 'names nothing')
      continue
    }
    if ('public' in entry) {
      const r = row(name, 'public', entry.public)
      if (!entry.probe) continue
      for (const i of intruders) {
        const params = entry.probe(w, i) as Record<string, unknown>
        count(r, await judge(name, { label: 'probe', allowed: entry.public }, 'probe', i, () => t.post(name, params, i.token)))
      }
      continue
    }
    const r = row(name, 'case', entry.names)
    for (const spec of entry.tries) {
      for (const i of intruders.filter((x) => (spec.who ?? both).includes(x.who))) {
        const params = spec.params(w, i) as Record<string, unknown>
        if (spec.control) await control(name, spec.label, params, spec.control(w))
        count(r, await judge(name, spec, spec.label, i, () => t.post(name, params, i.token)))
        // The same call claiming to be the owner.
        const claim = name === 'removework' ? undefined : 'userid' in params ? 'userid' : 'uid' in params ? 'uid' : undefined
        if (claim) {
          const label = `${spec.label}, as the owner`
          count(r, await judge(name, { label }, label, i, () => t.post(name, { ...params, [claim]: w.a.id }, i.token)))
        }
      }
    }
    log(`${name}: ${r.tried} tried, ${r.refused} refused`)
  }

  for (const name of Object.keys(uploadCases) as UploadName[]) {
    const entry = uploadCases[name] as UploadEntry<UploadName>
    if (entry === 'names nothing') {
      row(name, 'names nothing')
      continue
    }
    const r = row(name, 'upload', entry.names)
    for (const spec of entry.tries) {
      for (const i of intruders.filter((x) => (spec.who ?? both).includes(x.who))) {
        const fields = spec.fields(w, i) as Record<string, number>
        const file = { field: 'img', buffer: spec.file ?? tinyPng, filename: 'p.png', type: 'image/png' }
        count(r, await judge(name, spec, spec.label, i, () => t.upload(name, file, fields, i.token)))
        if ('uid' in fields) {
          const label = `${spec.label}, as the owner`
          count(r, await judge(name, { label }, label, i, () => t.upload(name, file, { ...fields, uid: w.a.id }, i.token)))
        }
      }
    }
  }

  const pages = row('upload pages', 'page', 'a person or a group in the address')
  const ticketOf = async (i: Intruder) => encodeURIComponent((await t.post('getupticket', { uid: i.id }, i.token)).json?.ticket ?? '')
  for (const spec of pageTries) {
    for (const i of intruders.filter((x) => (spec.who ?? both).includes(x.who))) {
      let send: () => Promise<{ statusCode: number; body: string }>
      if (spec.url) {
        const url = spec.url(w, i, await ticketOf(i))
        send = () => t.app.inject({ method: 'GET', url })
      } else {
        // The page of their own conversation with the owner gives a key good for that conversation only.
        const page = await t.app.inject({ method: 'GET', url: `/upfile?uid=${i.id}&toid=${w.a.id}&ticket=${await ticketOf(i)}` })
        const key = /var key="([^"]+)"/.exec(page.body)?.[1]
        if (!key) errors.push(`upload pages ${spec.label}: the intruder's own page gave no key (${page.statusCode})`)
        const { payload, type } = filePart(Buffer.from('一份文件'), 'a.txt')
        const url = spec.post!(w)
        send = () => t.app.inject({ method: 'POST', url, headers: { 'content-type': type, 'x-upload-key': key ?? '' }, payload })
      }
      count(
        pages,
        await judge('upload pages', { label: spec.label }, spec.label, i, async () => {
          const res = await send()
          return { status: res.statusCode, json: undefined, text: res.body }
        }),
      )
    }
  }

  // Afterwards the owner talks, forwards and answers a request: the intruders hear nothing of it.
  const heardBefore = t.sink.events.length
  const textsBefore = new Map(sockets.map((c) => [c, c.texts.length]))
  const talk = [
    await t.post('usersendmsgtouser', { type: 0, uid: w.a.id, toid: w.f.id, content: secret('after') }, w.a.token),
    await t.post('usersendmsgtogroup', { type: 0, uid: w.a.id, togid: w.h, content: secret('after') }, w.a.token),
    await t.post('editquntitle', { uid: w.a.id, gid: w.h, title: secret('T') }, w.a.token),
    await t.post('usersharemsgtousers', { uid: w.a.id, msgarr: ids(w.text, w.hMsg), ckarr: ids(w.f.id, GROUP_TARGET_OFFSET + w.h) }, w.a.token),
    await t.post('hdadduser', { e: 1, sid: w.request }, w.a.token),
  ]
  for (const reply of talk) if (reply.status !== 200) errors.push(`the owner's last words were refused: ${reply.text}`)
  const heard = t.sink.events.slice(heardBefore).filter((e) => e.uid === w.second.id || e.uid === w.stranger.id)
  for (const e of heard) leaks.push({ action: e.event.type, label: 'owner talks afterwards', who: e.uid === w.second.id ? 'second' : 'stranger', detail: `pushed ${e.event.type}` })
  // The owner's own screen hears both their sends to their friend (the message and the forward):
  // delivery works, so the intruders' silence below means something. Bounded, not timed.
  const ownHeard = () => sockets[0].texts.slice(textsBefore.get(sockets[0])).filter((x) => x.includes('newmsgself')).length
  for (let n = 0; n < 100 && ownHeard() < 3; n++) await new Promise((resolve) => setTimeout(resolve, 50))
  if (ownHeard() < 3) errors.push(`the owner's socket heard ${ownHeard()} of their 3 own sends`)
  await new Promise((resolve) => setTimeout(resolve, 50))
  for (const [k, c] of sockets.slice(1).entries()) {
    const got = c.texts.slice(textsBefore.get(c)).filter((x) => !x.includes('"ping"'))
    if (got.length) leaks.push({ action: 'socket', label: 'owner talks afterwards', who: k === 0 ? 'second' : 'stranger', detail: `received ${got[0].slice(0, 120)}` })
  }

  const actions = Object.keys(cases).length
  const uploads = Object.keys(uploadCases).length
  return {
    dialect,
    actions,
    uploads,
    covered: rows.filter((r) => r.kind === 'case' || r.kind === 'upload').length,
    tried,
    refusals,
    allowedTried,
    leaks,
    errors,
    rows,
  }
}

export type { Reply }
