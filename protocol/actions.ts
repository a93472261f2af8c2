// Every action the server answers: name → parameters (as the pages send them) and reply.
// A new action is one entry here; the client's `post` and the server's `defineAction` read it.
import type { GetCodeReply, OwnerCodePurpose, SignInReply } from './account'
import type { UserCenterInfo } from './center'
import type { ChatMessage, ChatOpening, ConversationList } from './chat'
import type { AddressBook, ContactChangeReply, ConversationCategory, FriendSections, SubGroupCandidates, WorkGroupList, FriendProfile, FriendRequest, SearchReply } from './contacts'
import type { AdPost, ListingReply, MomentPost, VehicleListing } from './discover'
import type { AddableUser, GroupInfo, GroupOpening, ShareLists } from './groups'
import type { ChangeReply, ResetReply, SysInfo, VersionReply } from './info'
import type { LevelList, LevelRecord, PayOrder, PayResult, PayTradeType, PaymentEntry } from './membership'
import type { SearchHit } from './search'
import type { UserInfo } from './user'

/** An id as a page holds it: a number, or the numeric text of a page address. */
export type IdParam = number | string

/** A switch as a page sends it. */
export type FlagParam = boolean | 0 | 1 | '0' | '1'

export interface ActionMap {
  // Account (no session needed).
  /**
   * With a `purpose` (and the session of the number's owner) the code serves only that: "reset"
   * resets the password, "delete" deletes the account.
   */
  getyzmcode: { params: { utel: string; code?: string; purpose?: OwnerCodePurpose }; reply: GetCodeReply }
  userloginh: { params: { utel: string; password: string }; reply: SignInReply }
  userlogincodeh: { params: { utel: string; code: string }; reply: SignInReply }
  userregh: {
    /** `code` is the invitation code, `yzm` the SMS (or test) code typed. */
    params: {
      code: string
      avatar: string
      utel: string
      username: string
      password: string
      province: string
      city: string
      yzm: string
      /** 1: the person ticked that they read and agree to the user agreement and the privacy policy. */
      agree: number
    }
    reply: SignInReply
  }
  /** Revokes the session whose token it is sent with. */
  signout: { params: Record<string, never>; reply: { code: 200; msg: string } }
  /** Deletes the session's account; `code` is the code typed, sent for deletion to the account's number. */
  deleteaccount: { params: { uid: number; code: string }; reply: ChangeReply }

  // Personal centre.
  getusercenterinfo: { params: { uid: number }; reply: UserCenterInfo }
  usercgusername: { params: { uid: number; u: string }; reply: UserInfo }
  usercgcity: { params: { uid: number; province: string; city: string }; reply: UserInfo }
  shuaxinuser: { params: { uid: number }; reply: UserInfo }

  // Contacts.
  getusertxlinfo: { params: { uid: number }; reply: AddressBook }
  ssuser: { params: { keyword: string }; reply: SearchReply }
  addusersq: { params: { uid: number; adduid: IdParam; sqinfo: string }; reply: ContactChangeReply }
  getusersquserlist: { params: { uid: number }; reply: FriendRequest[] }
  hdadduser: { params: { e: 1 | 2; sid: number }; reply: ContactChangeReply }
  getuserinfo: { params: { id: IdParam; uid: number }; reply: FriendProfile }
  deluserfriend: { params: { deluid: number; uid: number }; reply: ContactChangeReply }
  /** A remark left out keeps its value; an empty one clears it. */
  useredituserbz: {
    params: { uid: number; id: number; friendbz?: string; otherbz?: string; workbz?: string }
    reply: ContactChangeReply
  }
  ismyfriend: { params: { uid: number; fid: number }; reply: boolean }

  // Conversations and the one-to-one chat.
  getuserindexinfo: { params: { uid: number }; reply: ConversationList }
  getuserinfoandtalk: { params: { id: IdParam; uid: number }; reply: ChatOpening }
  /**
   * The next older page, oldest first. `beforeid` (the oldest message the screen holds) makes
   * the page a look-up by id; without it, page `p` is counted from the newest.
   */
  getpusertalklist: { params: { uid: number; id: number; p: number; beforeid?: number }; reply: ChatMessage[] }
  /** Messages of the conversation after `afterid`, oldest first (the catch-up after a break). */
  getusertalkafter: { params: { uid: number; id: number; afterid: number }; reply: ChatMessage[] }
  /** Replies the new message's id; a repeat of `cmid` replies the id stored the first time. */
  usersendmsgtouser: {
    /** `quoteid`: a message of the same conversation it quotes. */
    params: { type: number; uid: number; toid: number; content: string; qita?: string | number; cmid?: string; quoteid?: number }
    reply: number
  }
  readmsg: { params: { id: number }; reply: { code: 200; msg: string } }
  readuseryy: { params: { id: number }; reply: { code: 200; msg: string } }
  /**
   * Recalls a message: its sender within `RECALL_SECONDS`, a group's builder any member's at any
   * time. Its content is removed from the server; every member hears "recallmsg".
   */
  recallmsg: { params: { uid: number; msgid: number }; reply: { code: 200; msg: string } }
  /** Hides the message for the person who deletes it. */
  udelusermsg: { params: { uid: number; msgid: number }; reply: { code: 200; msg: string } }
  /** Hides every message of the conversation with friend `id` so far, for the session user only. */
  clearusertalk: { params: { uid: number; id: number }; reply: { code: 200; msg: string } }
  /**
   * Messages of the member's own conversations that hold every word of `keyword`, newest first,
   * a page of them older than `beforeid`; only in the conversation with friend `id` or in group
   * `togid` when one is named.
   */
  searchmsg: { params: { uid: number; keyword: string; id?: number; togid?: number; beforeid?: number }; reply: SearchHit[] }
  /** A short-lived single-use ticket that opens the file upload page for this user. */
  getupticket: { params: { uid: number }; reply: { ticket: string } }

  // Groups and forwarding. `ckarr` and `msgarr` are the JSON text of an array of decimal texts.
  /** Replies a short text for the toast ("成功" or why not). */
  userbuildgroup: { params: { uid: number; title: string; ckarr: string }; reply: string }
  getgroupinfoandtalk: { params: { id: IdParam; uid: number }; reply: GroupOpening }
  /** As `getpusertalklist`, for a group. */
  getpgrouptalklist: { params: { uid: number; id: number; p: number; beforeid?: number }; reply: ChatMessage[] }
  /** As `getusertalkafter`, for a group. */
  getgrouptalkafter: { params: { uid: number; id: number; afterid: number }; reply: ChatMessage[] }
  /** Replies the new message's id; a repeat of `cmid` replies the id stored the first time. */
  usersendmsgtogroup: {
    /** `quoteid`: a message of the same group it quotes; `atuids`: the members it mentions, a JSON id list (0: all). */
    params: { type: number; uid: number; togid: number; content: string; qita?: string | number; cmid?: string; quoteid?: number; atuids?: string }
    reply: number
  }
  readgmsg: { params: { uid: number; gid: number }; reply: { code: 200; msg: string } }
  /** Hides every message of the group so far, for the session user only. */
  cleargrouptalk: { params: { uid: number; gid: number }; reply: { code: 200; msg: string } }
  getgroupinfo: { params: { id: IdParam; uid: number }; reply: GroupInfo }
  getgroupcanaddlist: { params: { uid: number; gid: IdParam }; reply: AddableUser[] }
  yaoqingusertomyg: { params: { uid: number; gid: IdParam; ckarr: string }; reply: ContactChangeReply }
  removegroupuser: { params: { uid: number; gid: number; ckarr: string }; reply: ContactChangeReply }
  /** Replies the group's stored name. */
  editquntitle: { params: { uid: number; gid: number; title: string }; reply: string }
  editqunbeizhu: { params: { uid: number; gid: number; beizhu: string }; reply: ContactChangeReply }
  /** Sets the group notice (the builder and managers); every member gets its line in the chat. */
  editqungonggao: { params: { uid: number; gid: number; notice: string }; reply: ContactChangeReply }
  editgrouptype: { params: { uid: number; gid: number; tid: number }; reply: { typeid: number; typename: string } }
  /** Leaves the group. */
  delquntuichu: { params: { uid: number; gid: number }; reply: ContactChangeReply }
  /** Dissolves the group (its builder only). */
  delusergroup: { params: { gid: number; uid: number }; reply: ContactChangeReply }
  getusertxlinfoshare: { params: { uid: number }; reply: ShareLists }
  /**
   * Forwarding: `ckarr` names friends and `gidarr` groups (their plain ids). An id above
   * GROUP_TARGET_OFFSET in `ckarr` is read as the group of that id less the offset only when it
   * is not a friend of the sender (clients that name groups there).
   */
  usersharemsgtouser: { params: { uid: number; msgid: IdParam; ckarr: string; gidarr?: string }; reply: ContactChangeReply }
  usersharemsgtousers: { params: { uid: number; msgarr: string; ckarr: string; gidarr?: string }; reply: ContactChangeReply }

  // Moments, vehicle listings and ads. Feeds are newest first; `beforeid` (the last id the
  // screen holds) makes the next page a look-up by id; without it, page `p` is counted from the
  // newest. `imgcount` says how many pictures will follow: the publication shows once they are in.
  getpyqinfolist: { params: { p: number; beforeid?: number }; reply: MomentPost[] }
  getmypyqinfolist: { params: { p: number; uid: number; beforeid?: number }; reply: MomentPost[] }
  /** Replies the new post's id. */
  userfbpyq: { params: { uid: number; title: string; imgcount?: number }; reply: number }
  userdelpyq: { params: { uid: number; pid: number }; reply: ContactChangeReply }
  getcaradinfolist: { params: { p: number; uid: number; beforeid?: number }; reply: VehicleListing[] }
  getmycarinfolist: { params: { p: number; uid: number; beforeid?: number }; reply: VehicleListing[] }
  userfabucarad: {
    params: {
      uid: number
      cartype: string
      type: string
      addr: string
      code: string
      xingzhi: string
      xinjiu: string
      keyword: string
      jianjie: string
      imgcount?: number
    }
    reply: ListingReply
  }
  userdelcarad: { params: { uid: number; cid: number }; reply: ContactChangeReply }
  getadinfolist: { params: { p: number; uid: number; beforeid?: number }; reply: AdPost[] }
  /** Replies the new ad's id, or false when the day's limit is reached. */
  userfabuad: { params: { uid: number; title: string; addr: string; imgcount?: number }; reply: number | false }

  // Membership and payment.
  getviplist: { params: Record<string, never>; reply: LevelList }
  getlevelinfo: { params: { id: IdParam }; reply: LevelRecord }
  /** `c`: 0 one month, 1 twelve months. */
  adduserpayorder: { params: { id: IdParam; c: number; uid: number; paytype?: PayTradeType }; reply: PayOrder }
  checkpayres: { params: { uid: number; payid: string }; reply: PayResult }
  getuserpaylist: { params: { uid: number }; reply: PaymentEntry[] }
  /** Only while the server runs the sandbox provider: the person confirms the test payment. */
  sandboxpay: { params: { uid: number; payid: string }; reply: { code: 200; msg: string } }

  // Password, version and information pages.
  czuserpwd: { params: { password: string; password0: string; uid: number }; reply: ChangeReply }
  /** `code` is the code typed; the server checks it against a reset code sent to the account's number. */
  usercgpswdbycode: { params: { uid: number; code: string }; reply: ResetReply }
  checkgengxin: { params: { version: string }; reply: VersionReply }
  /** "sysinfo": the information pages; "userlist": the session's own account only. */
  getkeyinfo: { params: { name: string; id: IdParam }; reply: SysInfo | { zt: number } }

  // Conversation categories, work groups and sub-groups.
  getusertalktypelist: { params: { uid: number }; reply: ConversationCategory[] }
  addusertalktype: { params: { uid: number; sort: number; typename: string }; reply: ContactChangeReply }
  editusertalktype: { params: { uid: number; sort: number; typename: string; tid: number }; reply: ContactChangeReply }
  delusertalktype: { params: { id: number }; reply: ContactChangeReply }
  getuserworklist: { params: { uid: number }; reply: WorkGroupList }
  /** Renames the session user's own work group (`id` must be it). */
  edituserworktitle: { params: { title: string; id: IdParam }; reply: ContactChangeReply }
  /** `uid` names the member to remove from the session user's own work group. */
  removework: { params: { uid: number }; reply: ContactChangeReply }
  /** The friends in sections, each with `workid`. */
  getuserfrdlist: { params: { uid: number }; reply: { flist: FriendSections } }
  yaoqingusertomyw: { params: { uid: number; sqinfo: string; ckarr: string }; reply: ContactChangeReply }
  getuseraddworklist: { params: { uid: number }; reply: SubGroupCandidates }
  /**
   * Builds a sub-group inside group `zgid` with the candidate `id`; `mywork` and `checked` bring
   * the user's and the candidate's work groups. Other candidate fields are sent back and ignored.
   * Replies a short text for the toast.
   */
  userbiuldgroupx: {
    params: { userid: number; zgid: IdParam; id: number; mywork: FlagParam; checked?: FlagParam }
    reply: string
  }

  // Notifications while the app is closed (Web Push).
  /** The server's VAPID public key (base64url), to subscribe with. */
  getpushkey: { params: Record<string, never>; reply: string }
  /** Keeps the browser's subscription for this session; only the browsers' push services are taken. */
  pushsubscribe: { params: { uid: number; endpoint: string; p256dh: string; auth: string }; reply: { code: 200; msg: string } }
  pushunsubscribe: { params: { uid: number; endpoint: string }; reply: { code: 200; msg: string } }
  /** "消息免打扰" of a friend's chat (`toid`) or a group (`togid`): 1 on, 0 off. */
  setmute: { params: { uid: number; toid?: number; togid?: number; mute: 0 | 1 }; reply: { code: 200; msg: string } }

  // Socket binding.
  /** `cid` is whatever the client holds (nothing before its first binding). */
  isbind: { params: { uid: number; cid?: string }; reply: boolean }
  bindwsuid: { params: { uid: number; cid: string }; reply: boolean }
}

export type ActionName = keyof ActionMap
export type ActionParams<N extends ActionName> = ActionMap[N]['params']
export type ActionReply<N extends ActionName> = ActionMap[N]['reply']
