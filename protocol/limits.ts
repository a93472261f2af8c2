// The most characters each text field takes, counted as a person sees them: the forms'
// `maxlength` and the server's checks read this one table.
export const FIELD_LIMITS = {
  nickname: 20,
  mobile: 20,
  password: 200,
  inviteCode: 40,
  /** The remark a member gives a friend (`friendbz`), and the other two remarks. */
  friendRemark: 30,
  otherRemark: 200,
  workRemark: 60,
  /** The words sent with a friend request, and with a work-group invitation. */
  friendRequest: 200,
  workInvitation: 200,
  groupTitle: 30,
  groupNote: 100,
  /** The group notice (群公告). */
  groupNotice: 1000,
  categoryName: 20,
  workGroupTitle: 20,
  search: 40,
  /** A keyword searched for in one's chat history. */
  messageSearch: 50,
  moment: 1000,
  adTitle: 500,
  /** The vehicle listing's form. */
  plate: 20,
  carType: 40,
  carKeyword: 100,
  carDescription: 1000,
} as const

export type FieldName = keyof typeof FIELD_LIMITS

/** A conversation category's sort number: a whole number in this range (an empty field is 0). */
export const CATEGORY_SORT = { min: -9999, max: 9999 } as const
