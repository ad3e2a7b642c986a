/** Review state of a store application or a recruiter-added store. */
export const ReviewState = {
  pending: 1,
  approved: 2,
  failed: 3,
} as const

/** isAttractUser: the merchant-recruiter application's state; 0 = none. */
export const RecruiterState = {
  none: 0,
  pending: 1,
  approved: 2,
  rejected: 3,
  disabled: 4,
} as const

/** Chat message type; a picture's msg is a File id. */
export const ChatMsgType = {
  text: 1,
  picture: 2,
} as const

/** Notice type (the Messages tab's icons). */
export const NoticeType = {
  system: 1,
  promotion: 2,
  withdrawal: 3,
  commission: 4,
  freeOrder: 5,
  cashBack: 6,
  redPacket: 7,
} as const

export const NoticeState = {
  unread: 1,
  read: 2,
} as const
