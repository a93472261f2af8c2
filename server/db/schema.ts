import type { Generated, Insertable, Selectable, Updateable } from 'kysely'

// Time stamps are whole seconds since the epoch; flags are 0/1 integers on both engines.

export interface UsersTable {
  id: Generated<number>
  username: string
  avatar: string
  /** Mobile number, also the sign-in account. */
  utel: string
  province: string
  city: string
  /** 0 = no membership, 1..4 = membership levels. */
  level: Generated<number>
  /** End of the membership's validity; 0 when none. */
  yxq: Generated<number>
  password_hash: string
  /** The invitation code typed at registration. */
  invite_code: string
  /** This member's own invitation code, for others to type. */
  own_code: string
  /** The member whose own code was typed at registration. */
  inviter_id: number | null
  created: number
  /** Address-book section of the name ("A".."Z" or "#") and its sort key, stored with the name. */
  name_section: string
  name_key: string
  /** 0 in good standing, 1 blocked by an operator. */
  zt: Generated<number>
  /** When the member deleted the account (the row stays, anonymised); 0 while it stands. */
  deleted_at: Generated<number>
}

export interface SessionsTable {
  id: Generated<number>
  /** sha256 (hex) of the token; the token itself is never stored. */
  token_hash: string
  user_id: number
  created: number
  expires: number
  revoked: Generated<number>
}

export interface SmsCodesTable {
  id: Generated<number>
  utel: string
  /** sha256 (hex) of salt and the normalised code. */
  code_hash: string
  salt: string
  /** Space-separated purposes the code serves: "login", "reg", "reset", "delete". */
  purposes: string
  tries: Generated<number>
  used: Generated<number>
  /** Address that asked for the code. */
  ip: string
  created: number
  expires: number
}

/** Hits against one limit since its window opened; the window closes at `expires`. */
export interface LimitCountersTable {
  key: string
  hits: number
  expires: number
}

/** A stored upload and who sent it (`uploader_uid` null without a session). */
export interface UploadsTable {
  /** "/files/<name>" as the reply gave it. */
  path: string
  uploader_uid: number | null
  ip: string
  created: number
  /** 1 once a registration took it as its avatar. */
  claimed: Generated<number>
}

/** One direction of a friendship: `user_id`'s view of `friend_id`, with `user_id`'s remarks. */
export interface FriendshipsTable {
  id: Generated<number>
  user_id: number
  friend_id: number
  friendbz: Generated<string>
  otherbz: Generated<string>
  workbz: Generated<string>
  created: number
  /** 1: `user_id` gets no notification of this friend's messages. */
  muted: Generated<number>
}

/** The version of a member's address book, moved on by the database with every change that shows there. */
export interface BookVersionsTable {
  user_id: number
  version: number
}

export interface FriendRequestsTable {
  id: Generated<number>
  from_uid: number
  to_uid: number
  sqinfo: Generated<string>
  /** 0 waiting, 1 accepted, 2 refused. */
  zt: Generated<number>
  created: number
  /** When it was answered; 0 while waiting. */
  answered: Generated<number>
  /** "" for a friend request, "work" for an invitation into the sender's work group. */
  kind: Generated<string>
}

export interface LevelsTable {
  id: Generated<number>
  /** 0 = ordinary user, 1..4 = membership levels (users.level). */
  level: number
  name: string
}

/** A one-to-one conversation: one row per pair, `user_a` the lower id. */
export interface ConversationsTable {
  id: Generated<number>
  user_a: number
  user_b: number
  /** Its newest message, for the list's order; 0 before the first. */
  last_message_id: Generated<number>
  created: number
}

export interface MessagesTable {
  id: Generated<number>
  /** One-to-one: the conversation; 0 for a group message. */
  conversation_id: number
  /** The sender. */
  uid: number
  /** One-to-one: the receiver. */
  toid: Generated<number>
  /** Group: the group's id; 0 for one-to-one. */
  togid: Generated<number>
  /** 0 text, 1 image, 2 video, 3 voice, 4 notice, 5 system line, 9 file. */
  type: number
  content: string
  /** Voice: seconds; file: its name. */
  qita: Generated<string>
  /** File: its size in bytes. */
  color: Generated<string>
  time: number
  /** Voice: 1 once the receiver played it. */
  readed: Generated<number>
  /** The sender's client message id; unique per sender. */
  cmid: string | null
  /** The stored file a media message refers to; null for texts. */
  file: string | null
  /** Who recalled it (its sender, or the group's builder); 0 while it stands. Its content is gone. */
  recalled_by: Generated<number>
  /** The message it quotes; 0 for none. */
  quote_id: Generated<number>
}

/** A member mentioned in a group message; user 0 stands for all members. */
export interface MessageMentionsTable {
  message_id: number
  group_id: number
  user_id: number
}

/** The last message id a member has read in a conversation. */
export interface ReadPositionsTable {
  conversation_id: number
  user_id: number
  last_read_id: number
}

/** A message one member deleted for themselves. */
export interface HiddenMessagesTable {
  message_id: number
  user_id: number
  /** The message's conversation (null for a group message) and sender, copied for the unread counts. */
  conversation_id: number | null
  sender: number
}

/** A level's prices in fen (1..4; level 0 is not sold). */
export interface LevelPricesTable {
  level: number
  month_fen: number
  year_fen: number
}

/** An order of a membership level, and its paid mark. */
export interface PayOrdersTable {
  id: Generated<number>
  /** The client's handle and the provider's out_trade_no (random). */
  payid: string
  user_id: number
  level: number
  /** 0 one month, 1 twelve months. */
  period: number
  /** Taken from the level's price when the order was made. */
  amount_fen: number
  /** "sandbox" or "wechat": the provider that takes this order. */
  provider: string
  prepay_id: Generated<string>
  created: number
  /** When the confirmation was applied; 0 while unpaid. */
  paid_at: Generated<number>
  transaction_id: string | null
  /** When the provider was last asked about the order. */
  queried_at: Generated<number>
  /** "app", "h5" or "native": how the order is paid. */
  trade_type: Generated<string>
  /** The provider's H5 page or QR code text (h5, native); prepay_id holds the app's handle. */
  pay_url: Generated<string>
  /** When the provider made its handle; 0 before. */
  prepared_at: Generated<number>
}

/** An applied payment, as the history lists it. */
export interface PaymentsTable {
  id: Generated<number>
  order_id: number
  user_id: number
  level: number
  /** What was bought, e.g. "白银会员 1个月". */
  info: string
  /** Length of the membership bought, in seconds. */
  seconds: number
  amount_fen: number
  time: number
}

/** A released client version and its package in the releases folder. */
export interface AppVersionsTable {
  id: Generated<number>
  /** Dotted numbers, e.g. "1.2.7". */
  version: string
  /** The package's stored name under releases/. */
  file: string
  /** Lower-case hex SHA-256 of the package. */
  sha256: string
  size: number
  created: number
}

/** An information page ("about", "shuoming", "xiazai") as the HTML the operator set. */
export interface InfoPagesTable {
  name: string
  html: string
  updated: number
}

/** A group chat. */
export interface GroupsTable {
  id: Generated<number>
  title: string
  /** The builder. */
  blsuid: number
  /** The group a sub-group was built in; 0 for a group of its own. */
  blsgid: Generated<number>
  /** Its newest message; 0 before the first. */
  last_message_id: Generated<number>
  /** Where it sorts among conversations, on the message id scale. */
  activity: Generated<number>
  created: number
  /** The group notice (群公告), "" when none, and the system line that announced it (0: none). */
  notice: Generated<string>
  notice_id: Generated<number>
}

/** One member of a group, with the member's own remark, category and read position. */
export interface GroupMembersTable {
  /** Display order. */
  id: Generated<number>
  group_id: number
  user_id: number
  /** 1 for a manager the builder named (the builder's rights come from `groups.blsuid`). */
  manager: Generated<number>
  beizhu: Generated<string>
  typeid: Generated<number>
  last_read_id: Generated<number>
  joined: number
  /** 1: the member gets no notification of the group's messages. */
  muted: Generated<number>
  /** The membership shows only messages with a greater id: the group's newest at joining. */
  since_id: Generated<number>
}

/** A member taken out of a group, or who left it, and not invited back since. */
export interface GroupDeparturesTable {
  group_id: number
  user_id: number
  left_at: number
}

/** An ad; `visible` turns 1 once its `imgcount` pictures are stored. */
export interface AdsTable {
  id: Generated<number>
  uid: number
  title: string
  addr: string
  imgcount: number
  stored: Generated<number>
  visible: Generated<number>
  created: number
}

/** One stored picture of an ad, in upload order. */
export interface AdImagesTable {
  id: Generated<number>
  ad_id: number
  /** 1.. in the order the uploads were claimed. */
  pos: number
  /** "/files/<name>" as the upload reply gave it. */
  path: string
  created: number
}

/** A vehicle listing; shown once `stored` reached `imgcount` (then `visible` is 1). */
export interface ListingsTable {
  id: Generated<number>
  uid: number
  type: string
  code: string
  xinjiu: string
  xingzhi: string
  cartype: string
  keyword: string
  jianjie: string
  addr: string
  imgcount: number
  stored: Generated<number>
  visible: Generated<number>
  created: number
}

/** One stored picture of a listing, at its place in arrival order. */
export interface ListingImagesTable {
  id: Generated<number>
  listing_id: number
  pos: number
  /** "/files/<name>" as the upload reply gave it. */
  path: string
  created: number
}

/** A moment post; shown once `stored` reached `imgcount` (then `visible` is 1). */
export interface MomentsTable {
  id: Generated<number>
  uid: number
  title: string
  imgcount: number
  stored: Generated<number>
  visible: Generated<number>
  created: number
}

/** One stored picture of a moment post, at its place in arrival order. */
export interface MomentImagesTable {
  id: Generated<number>
  moment_id: number
  /** 1.. in the order the uploads were claimed. */
  pos: number
  /** "/files/<name>" as the upload reply gave it. */
  path: string
  created: number
}

/** One of a member's categories for their group conversations. */
export interface TalkCategoriesTable {
  id: Generated<number>
  user_id: number
  typename: string
  sort: Generated<number>
  created: number
}

/** A member's own work group (at most one per owner). */
export interface WorkGroupsTable {
  id: Generated<number>
  owner_id: number
  title: string
  created: number
}

/** A friend in a work group; a person is in at most one. The id is the display order. */
export interface WorkMembersTable {
  id: Generated<number>
  work_id: number
  user_id: number
  joined: number
}

/** A browser's Web Push subscription, made in one session of its member. */
export interface PushSubscriptionsTable {
  id: Generated<number>
  user_id: number
  session_id: number
  endpoint: string
  /** The browser's P-256 public key and auth secret (base64url). */
  p256dh: string
  auth: string
  created: number
}

/** A single-use ticket that opens an upload page, or a page's own form key; both hashed. */
export interface UploadTicketsTable {
  id: Generated<number>
  /** sha256 (hex) of the ticket or key; neither is stored. */
  token_hash: string
  /** "ticket" opens a page once; "key" is the page's own, good for its uploads. */
  kind: 'ticket' | 'key'
  user_id: number
  /** The session that asked for it: a ticket or key ends with its session. */
  session_id: number | null
  /** What a key sends to: "u<id>" a person, "g<id>" a group; "" for a ticket. */
  target: string
  created: number
  expires: number
  used: Generated<number>
}

/** A member's uploads in one fixed window ("h" an hour, "d" a day) starting at `started`. */
export interface UploadUsageTable {
  uid: number
  window: string
  started: number
  count: number
  bytes: number
}

/** A member played a group's voice message. */
export interface VoicePlaysTable {
  message_id: number
  user_id: number
}

/**
 * Text messages stored before the search index existed and not yet indexed: those below
 * `below`. (The index itself differs by engine and is read and written in db/search.ts only.)
 */
export interface SearchBackfillTable {
  below: number
}

/** A member's agreement, at registration, to the user agreement and the privacy policy. */
export interface ConsentsTable {
  id: Generated<number>
  user_id: number
  agreed_at: number
  /** The documents' `info_pages.updated` when agreed to (0: the shipped text). */
  agreement_version: number
  privacy_version: number
}

export interface Database {
  consents: ConsentsTable
  group_departures: GroupDeparturesTable
  users: UsersTable
  sessions: SessionsTable
  sms_codes: SmsCodesTable
  limit_counters: LimitCountersTable
  uploads: UploadsTable
  friendships: FriendshipsTable
  friend_requests: FriendRequestsTable
  book_versions: BookVersionsTable
  levels: LevelsTable
  conversations: ConversationsTable
  messages: MessagesTable
  read_positions: ReadPositionsTable
  hidden_messages: HiddenMessagesTable
  app_versions: AppVersionsTable
  info_pages: InfoPagesTable
  level_prices: LevelPricesTable
  pay_orders: PayOrdersTable
  payments: PaymentsTable
  groups: GroupsTable
  group_members: GroupMembersTable
  ads: AdsTable
  ad_images: AdImagesTable
  moments: MomentsTable
  moment_images: MomentImagesTable
  listings: ListingsTable
  listing_images: ListingImagesTable
  talk_categories: TalkCategoriesTable
  work_groups: WorkGroupsTable
  work_members: WorkMembersTable
  push_subscriptions: PushSubscriptionsTable
  upload_tickets: UploadTicketsTable
  upload_usage: UploadUsageTable
  search_backfill: SearchBackfillTable
  voice_plays: VoicePlaysTable
  message_mentions: MessageMentionsTable
}

export type UserRow = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
export type UserUpdate = Updateable<UsersTable>
export type SessionRow = Selectable<SessionsTable>
export type SmsCodeRow = Selectable<SmsCodesTable>
export type MessageRow = Selectable<MessagesTable>
export type PayOrderRow = Selectable<PayOrdersTable>
export type GroupRow = Selectable<GroupsTable>
export type GroupMemberRow = Selectable<GroupMembersTable>
