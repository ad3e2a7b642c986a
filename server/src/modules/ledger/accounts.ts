/**
 * Ledger accounts. Money only moves between two of these, by one entry.
 * A guarded account can never go below zero: its balance is kept beside the entries and moved by a
 * conditional update in the same unit of work. Platform accounts take the other side and may go negative.
 */

export type Account = string & { readonly __account: unique symbol }

const account = (key: string) => key as Account

/** A user's wallet: what GetUserFund2 shows as money. */
export const wallet = (userId: number) => account(`wallet:${userId}`)
/** A store's income, credited when its orders are used and its in-store payments made. */
export const storeIncome = (storeId: number) => account(`store:${storeId}`)

export const Platform = {
  /** money taken in by WeChat Pay, not yet settled to us: goes negative as payments arrive */
  wechat: account('provider:wxpay'),
  alipay: account('provider:alipay'),
  /** buyers' money for orders not yet used at the store */
  escrow: account('escrow:orders'),
  /** provider money for an order that could no longer take it, until the provider has refunded it */
  refunds: account('escrow:refunds'),
  /** cash-back, red packets and free orders paid out by the platform */
  subsidy: account('platform:subsidy'),
  /** the platform's share of in-store payments */
  revenue: account('platform:revenue'),
  /** credit put into wallets by hand (demo top-ups, adjustments) */
  topUp: account('platform:topup'),
} as const

const GUARDED = /^(wallet|store):\d+$/
const NEVER_NEGATIVE = /^(wallet|store):\d+$|^escrow:/

/** Accounts whose balance is kept and checked on every debit: no posting can take them below zero. */
export function isGuarded(a: Account): boolean {
  return GUARDED.test(a)
}

/**
 * Accounts the books never show below zero. Escrow is one without a kept balance: only the platform's
 * own postings take money out of it, and a kept row there would make every payment wait on one row.
 */
export function neverNegative(a: Account): boolean {
  return NEVER_NEGATIVE.test(a)
}

/** The provider account of an online payment channel. */
export function providerAccount(channel: 'wxpay' | 'alipay'): Account {
  return channel === 'wxpay' ? Platform.wechat : Platform.alipay
}
