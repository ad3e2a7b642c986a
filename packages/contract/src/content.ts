/** Information article types. */
export const InformationType = {
  rule: 1,
  talentBanner: 3,
  freeOrderBanner: 5,
  posterBackground: 6,
  privacyPolicy: 8,
  /** the refund agreement shown before paying a group purchase */
  groupRefundAgreement: 11,
  /** the same for a direct purchase */
  directRefundAgreement: 12,
} as const

export type { InformationItem } from './shapes/content.ts'
