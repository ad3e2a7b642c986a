import type { Database, Executor } from '../../db/index.ts'
import { refuse } from '../../errors.ts'
import { isGuarded, neverNegative, type Account } from './accounts.ts'
import { fairnessProblems } from './fairness-repository.ts'
import * as repo from './repository.ts'

/** What caused a movement; with the ref it makes the entry's unique key. */
export type LedgerEvent =
  | 'top_up'
  | 'legacy_fund'
  | 'order_paid'
  | 'payment_received'
  | 'payment_unapplied'
  | 'payment_refunded'
  | 'group_free_order'
  | 'group_red_packet'
  | 'group_cashback'
  | 'offline_paid'
  | 'order_refunded'
  | 'award_clawback'
  | 'order_used'
  | 'commission'

export type RefType = 'order' | 'payment' | 'group_member' | 'offline_payment' | 'user' | 'fund_record'

export interface Posting {
  from: Account
  to: Account
  /** positive fen */
  fen: number
  event: LedgerEvent
  ref: [RefType, number]
  /** tells apart several entries of one event (e.g. the store's share and the platform's) */
  part?: string
  /** what the wallet's fund records show */
  detail: string
}

export const LedgerMsg = {
  insufficient: '余额不足',
} as const

export function eventKey(p: Pick<Posting, 'event' | 'ref' | 'part'>): string {
  return `${p.event}:${p.ref[0]}:${p.ref[1]}${p.part ? `:${p.part}` : ''}`
}

/**
 * The only writer of money. An entry is never changed or removed; a balance is the sum of its entries.
 * Must run inside the unit of work of the state change it belongs to.
 */
export class Ledger {
  constructor(
    private readonly db: Executor,
    private readonly now: () => number,
  ) {}

  /**
   * Posts one entry. False when this event was posted before with the same movement (a replay): nothing
   * moves then. The same key with another movement throws, and the unit of work rolls back: two postings
   * that disagree about one event mean a bug, which a silent no-op would hide.
   * A guarded account that would go below zero refuses with "余额不足", and the caller's unit of work rolls back.
   */
  async post(p: Posting): Promise<boolean> {
    if (!this.db.isTransaction) throw new Error('ledger posting outside a unit of work')
    if (!Number.isSafeInteger(p.fen) || p.fen <= 0) throw new Error(`bad ledger amount: ${p.fen}`)
    if (p.from === p.to) throw new Error(`ledger entry to itself: ${p.from}`)
    const key = eventKey(p)
    const id = await repo.insertEntry(this.db, {
      from: p.from,
      to: p.to,
      fen: p.fen,
      event: p.event,
      refType: p.ref[0],
      refId: p.ref[1],
      eventKey: key,
      detail: p.detail,
      now: this.now(),
    })
    if (id === undefined) {
      await this.sameAsPosted(key, p)
      return false
    }
    // Rows are locked in key order, so two postings between the same accounts cannot deadlock.
    const moves: [Account, 'debit' | 'credit'][] = [[p.from, 'debit'], [p.to, 'credit']]
    moves.sort((a, b) => (a[0] < b[0] ? -1 : 1))
    for (const [account, move] of moves) {
      if (!isGuarded(account)) continue
      if (move === 'credit') await repo.creditGuarded(this.db, account, p.fen)
      else if (!(await repo.debitGuarded(this.db, account, p.fen))) refuse(LedgerMsg.insufficient)
    }
    return true
  }

  /**
   * A replay must repeat the posted movement. The detail is not compared: it is display text (it names the
   * goods, which may have been renamed since), and the entry keeps the text it was posted with.
   */
  private async sameAsPosted(key: string, p: Posting): Promise<void> {
    const posted = await repo.entryByKey(this.db, key)
    if (!posted) throw new Error(`ledger event ${key} conflicted but no entry holds it`)
    const differs: string[] = []
    if (posted.from_account !== p.from) differs.push(`from ${posted.from_account}, now ${p.from}`)
    if (posted.to_account !== p.to) differs.push(`to ${posted.to_account}, now ${p.to}`)
    if (Number(posted.amount_fen) !== p.fen) differs.push(`${posted.amount_fen} fen, now ${p.fen}`)
    if (posted.event !== p.event) differs.push(`event ${posted.event}, now ${p.event}`)
    if (posted.ref_type !== p.ref[0] || posted.ref_id !== p.ref[1]) differs.push(`ref ${posted.ref_type}:${posted.ref_id}, now ${p.ref[0]}:${p.ref[1]}`)
    if (differs.length > 0) throw new Error(`ledger event ${key} posted again with another movement: ${differs.join('; ')}`)
  }

  balance(account: Account): Promise<number> {
    return isGuarded(account) ? repo.guardedBalance(this.db, account) : repo.entrySum(this.db, account)
  }

  entriesOf(account: Account, limit: number, offset: number) {
    return repo.entriesOf(this.db, account, limit, offset)
  }

  /** Commission the account was paid for each of these orders, by order id; orders that paid none are missing. */
  commissionsPaid(account: Account, orderIds: number[]): Promise<Map<number, number>> {
    return orderIds.length === 0 ? Promise.resolve(new Map()) : repo.commissionsTo(this.db, account, orderIds)
  }
}

export interface LedgerReport {
  ok: boolean
  entries: number
  problems: string[]
}

/**
 * The books' invariants: every entry positive between two accounts, kept balances equal their entries,
 * none negative; and what they promise: group rewards exactly as their rules give them, no refunded order
 * keeping its reward (fairness-repository.ts). Read in one snapshot, so postings committing meanwhile cannot make it
 * disagree with itself.
 */
export async function checkLedger(database: Database): Promise<LedgerReport> {
  const tx = database.db.transaction()
  return (database.dialect === 'postgres' ? tx.setIsolationLevel('repeatable read') : tx).execute((trx) => readBooks(trx))
}

/** The books as read through one handle; checkLedger gives it a snapshot of its own. */
export async function readBooks(db: Executor): Promise<LedgerReport> {
  const problems: string[] = []
  const bad = await repo.badEntryCount(db)
  if (bad > 0) problems.push(`${bad} entries with a non-positive amount or between one account`)
  const sums = await repo.allEntryBalances(db)
  let total = 0
  for (const [account, fen] of sums) {
    total += fen
    if (neverNegative(account as Account) && fen < 0) problems.push(`${account} is below zero by its entries: ${fen}`)
  }
  if (total !== 0) problems.push(`the books do not sum to zero: ${total}`)
  const kept = await repo.allGuardedBalances(db)
  const keptKeys = new Set<string>()
  for (const row of kept) {
    keptKeys.add(row.key)
    const fen = sums.get(row.key) ?? 0
    if (Number(row.balance_fen) !== fen) problems.push(`${row.key} keeps ${row.balance_fen} but its entries sum to ${fen}`)
    if (Number(row.balance_fen) < 0) problems.push(`${row.key} is negative: ${row.balance_fen}`)
  }
  for (const [account, fen] of sums) {
    if (isGuarded(account as Account) && !keptKeys.has(account) && fen !== 0) problems.push(`${account} has entries but no kept balance`)
  }
  problems.push(...(await fairnessProblems(db)))
  return { ok: problems.length === 0, entries: await repo.entryCount(db), problems }
}
