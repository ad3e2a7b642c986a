// The reference model of the money: what the business says each step does to orders, groups, stock and
// every account, written from the rules, not from the server's code. Plain data, so a race can try both
// orders of its two steps on copies.
import { OrderState, type OrderStateCode } from '@velmo/contract'
import type { Channel, GoodsPlan, MarketPlan } from './plan.ts'

/** How long an unpaid order holds its stock and place. */
export const PAY_WINDOW_MS = 15 * 60_000

export type GroupStatus = 'running' | 'full' | 'timedOut' | 'dissolved'
export const GROUP_CODE: Record<GroupStatus, number> = { running: 1, full: 2, timedOut: 3, dissolved: 4 }

export type AttemptStatus = 'open' | 'applied' | 'refundDue' | 'refunded'
export const ATTEMPT_CODE: Record<AttemptStatus, number> = { open: 1, applied: 2, refundDue: 4, refunded: 5 }

export type Award = { kind: 'free' | 'redPacket' | 'cashback'; fen: number }

export interface OrderM {
  key: number
  id: number
  buyer: number
  goods: number
  group: number | null
  goodsFen: number
  payFen: number
  state: OrderStateCode
  payEnd: number
  paidBy: 'balance' | Channel | null
  /** holds a place (a member row) in its group */
  member: boolean
  award: Award | null
  /** the last code the buyer was shown */
  code: string | null
}

export interface GroupM {
  key: number
  id: number
  goods: number
  places: number
  endAt: number
  status: GroupStatus
  /** orders holding a place, in joining order */
  members: number[]
  /** places paid for */
  paid: number
}

export interface AttemptM {
  key: number
  buyer: number
  prepayId: string
  paymentNo: string
  channel: Channel
  fen: number
  order: number | null
  offline: number | null
  status: AttemptStatus
  /** the buyer confirmed at the provider's cashier */
  confirmed: boolean
}

export interface OfflineM {
  key: number
  /** known for a provider's bill, through its payment; a wallet's is paid at once and needs none */
  id: number | null
  buyer: number
  payFen: number
  storeFen: number
  paid: boolean
}

export interface Model {
  now: number
  buyers: { id: number }[]
  storeId: number
  termsId: number
  terms: MarketPlan['terms']
  goods: { id: number; plan: GoodsPlan; stock: number }[]
  orders: OrderM[]
  groups: GroupM[]
  attempts: AttemptM[]
  offline: OfflineM[]
  /** every account the sequence moved money in, by its ledger name */
  books: Record<string, number>
}

const STATE_NAME: Record<number, string> = {
  [OrderState.awaitingPayment]: 'awaiting payment', [OrderState.grouping]: 'grouping', [OrderState.usable]: 'usable', [OrderState.completed]: 'completed',
  [OrderState.refundRequested]: 'refund requested', [OrderState.refunded]: 'refunded', [OrderState.closed]: 'closed', [OrderState.refundRefused]: 'refund refused', [OrderState.reviewed]: 'reviewed',
}
export const stateName = (state: number) => STATE_NAME[state] ?? String(state)

export type Expect = { ok: true; refundFen?: number } | { ok: false; why: string; msg?: string }

/** What the model needs to learn from the real system: the free-order draw is the server's to make. */
export interface Seen {
  winners(groupId: number): Promise<Set<number>>
}

export const Account = {
  wallet: (userId: number) => `wallet:${userId}`,
  store: (storeId: number) => `store:${storeId}`,
  escrow: 'escrow:orders',
  refunds: 'escrow:refunds',
  subsidy: 'platform:subsidy',
  revenue: 'platform:revenue',
  topUp: 'platform:topup',
  provider: (c: Channel) => `provider:${c}`,
}

const refused = (why: string, msg?: string): Expect => ({ ok: false, why, msg })
const INSUFFICIENT = '余额不足'

export class Books {
  constructor(
    private readonly m: Model,
    readonly problems: string[],
    private readonly seen: Seen,
  ) {}

  private move(from: string, to: string, fen: number): void {
    if (fen <= 0) return
    this.m.books[from] = (this.m.books[from] ?? 0) - fen
    this.m.books[to] = (this.m.books[to] ?? 0) + fen
  }

  private walletOf(buyer: number): string {
    return Account.wallet(this.m.buyers[buyer].id)
  }

  wallet(buyer: number): number {
    return this.m.books[this.walletOf(buyer)] ?? 0
  }

  topUp(buyer: number, fen: number): void {
    this.move(Account.topUp, this.walletOf(buyer), fen)
  }

  // ---------- buying ----------

  create(buyer: number, goods: number, how: 'direct' | 'start' | 'join', groupKey: number | null, got: { orderId?: number; groupId?: number }): Expect {
    const m = this.m
    const g = m.goods[goods]
    let group: GroupM | null = null
    if (how === 'direct' && !g.plan.direct) return refused('the goods is sold in groups only')
    if (how === 'join') {
      group = m.groups[groupKey!]
      if (group.status !== 'running' || group.endAt <= m.now) return refused('the group is no longer running')
      if (group.members.length >= group.places) return refused('every place is taken')
      if (group.members.some((k) => m.orders[k].buyer === buyer)) return refused('already a member')
    }
    if (g.stock <= 0) return refused('sold out')
    if (got.orderId === undefined || (how === 'start' && got.groupId === undefined)) return { ok: true }
    g.stock--
    if (how === 'start') {
      group = { key: m.groups.length, id: got.groupId!, goods, places: g.plan.members, endAt: m.now + g.plan.minutes * 60_000, status: 'running', members: [], paid: 0 }
      m.groups.push(group)
    }
    const order: OrderM = {
      key: m.orders.length, id: got.orderId, buyer, goods, group: group?.key ?? null, goodsFen: g.plan.sellFen, payFen: g.plan.sellFen,
      state: OrderState.awaitingPayment, payEnd: Math.min(m.now + PAY_WINDOW_MS, group?.endAt ?? Infinity), paidBy: null, member: group !== null, award: null, code: null,
    }
    m.orders.push(order)
    group?.members.push(order.key)
    return { ok: true }
  }

  /** Why the order cannot take a payment now, if it cannot. */
  private notPayable(o: OrderM): string | undefined {
    if (o.state !== OrderState.awaitingPayment) return `the order is ${stateName(o.state)}, not awaiting payment`
    if (o.payEnd <= this.m.now) return 'the time to pay is over'
    if (o.group !== null) {
      const g = this.m.groups[o.group]
      if (g.status !== 'running' || g.endAt <= this.m.now) return 'its group has ended'
    }
    return undefined
  }

  async payByBalance(o: OrderM): Promise<Expect> {
    const why = this.notPayable(o)
    if (why) return refused(why)
    if (this.wallet(o.buyer) < o.payFen) return refused(`the wallet holds ${this.wallet(o.buyer)}, the order costs ${o.payFen}`, INSUFFICIENT)
    this.move(this.walletOf(o.buyer), Account.escrow, o.payFen)
    o.paidBy = 'balance'
    await this.paid(o)
    return { ok: true }
  }

  openOnline(o: OrderM): Expect {
    const why = this.notPayable(o)
    if (why) return refused(why)
    return { ok: true }
  }

  addAttempt(a: Omit<AttemptM, 'key' | 'status' | 'confirmed'>): void {
    this.m.attempts.push({ ...a, key: this.m.attempts.length, status: 'open', confirmed: false })
  }

  /** The provider's money arrived: it pays what it was for, or goes back to the provider when that can no longer take it. */
  async providerPaid(a: AttemptM): Promise<void> {
    a.confirmed = true
    if (a.status !== 'open') return
    this.move(Account.provider(a.channel), Account.escrow, a.fen)
    a.status = 'applied'
    if (a.order !== null) {
      const o = this.m.orders[a.order]
      if (!this.notPayable(o)) {
        o.paidBy = a.channel
        await this.paid(o)
        return
      }
    } else {
      const off = this.m.offline[a.offline!]
      if (!off.paid) {
        this.settleOffline(off, Account.escrow)
        return
      }
    }
    a.status = 'refundDue'
    this.move(Account.escrow, Account.refunds, a.fen)
  }

  private async paid(o: OrderM): Promise<void> {
    if (o.group === null) {
      o.state = OrderState.usable
      return
    }
    o.state = OrderState.grouping
    const g = this.m.groups[o.group]
    g.paid++
    if (g.paid >= g.places) await this.fill(g)
  }

  /** Every place is paid: the orders are usable, a fair draw makes the rule's number of them free, the others get the red packet. */
  private async fill(g: GroupM): Promise<void> {
    const plan = this.m.goods[g.goods].plan
    g.status = 'full'
    const paid = g.members.map((k) => this.m.orders[k]).filter((o) => o.state === OrderState.grouping)
    const freeCount = Math.min(plan.free, paid.length)
    const drawn = await this.seen.winners(g.id)
    const winners = paid.filter((o) => drawn.has(o.id))
    if (winners.length !== freeCount || drawn.size !== winners.length) {
      this.problems.push(`group ${g.id} filled with ${paid.length} paid members: the draw should make ${freeCount} of them free, it made [${[...drawn].join(', ')}] free`)
    }
    for (const o of paid) {
      o.state = OrderState.usable
      if (winners.includes(o)) {
        o.award = { kind: 'free', fen: o.payFen }
        this.move(Account.subsidy, this.walletOf(o.buyer), o.payFen)
      } else if (plan.redPacketFen > 0) {
        o.award = { kind: 'redPacket', fen: plan.redPacketFen }
        this.move(Account.subsidy, this.walletOf(o.buyer), plan.redPacketFen)
      }
    }
  }

  /** An unpaid order gives back its stock and its place. */
  private close(o: OrderM): void {
    o.state = OrderState.closed
    this.m.goods[o.goods].stock++
    this.leave(o)
  }

  private leave(o: OrderM): void {
    if (!o.member || o.group === null) return
    o.member = false
    const g = this.m.groups[o.group]
    g.members = g.members.filter((k) => k !== o.key)
    // a running group nobody is left in ends
    if (g.status === 'running' && g.members.length === 0) g.status = 'dissolved'
  }

  cancel(o: OrderM): Expect {
    if (o.state !== OrderState.awaitingPayment) return refused(`the order is ${stateName(o.state)}, not awaiting payment`)
    this.close(o)
    return { ok: true }
  }

  /** Asked while filling or before use; approved at once and paid back the way the money came, less a reward the order earned. */
  refund(o: OrderM): Expect {
    if (o.state !== OrderState.grouping && o.state !== OrderState.usable) return refused(`the order is ${stateName(o.state)}`)
    if (o.state === OrderState.grouping) {
      this.m.groups[o.group!].paid--
      this.leave(o)
    }
    const back = Math.max(0, o.payFen - (o.award?.fen ?? 0))
    o.state = OrderState.refunded
    this.move(Account.escrow, o.paidBy === 'balance' ? this.walletOf(o.buyer) : Account.provider(o.paidBy!), back)
    this.move(Account.escrow, Account.subsidy, o.payFen - back)
    this.m.goods[o.goods].stock++
    return { ok: true, refundFen: back }
  }

  /** The store scans the code: the buyer's money leaves escrow, the store receives the goods price. */
  verify(o: OrderM): Expect {
    if (o.state !== OrderState.usable) return refused(`the order is ${stateName(o.state)}`)
    o.state = OrderState.completed
    this.move(Account.escrow, Account.revenue, o.payFen)
    this.move(Account.revenue, Account.store(this.m.storeId), o.goodsFen)
    return { ok: true }
  }

  // ---------- in-store payments ----------

  /** The bill at the store's terms: the customer's rate cut down to the fen, the store's share at its own rate. */
  static quote(originalFen: number, userPct: number, storePct: number) {
    const payFen = originalFen - Math.floor((originalFen * (100 - userPct)) / 100)
    return { payFen, storeFen: Math.floor((originalFen * storePct) / 100) }
  }

  offline(buyer: number, originalFen: number, byBalance: boolean, got: { offlineId?: number }): Expect {
    const { userPct, storePct, quotaFen } = this.m.terms
    if (quotaFen > 0 && originalFen > quotaFen) return refused('over the store\'s cap')
    const q = Books.quote(originalFen, userPct, storePct)
    if (q.payFen <= 0) return refused('nothing to pay')
    if (byBalance && this.wallet(buyer) < q.payFen) return refused(`the wallet holds ${this.wallet(buyer)}, the bill is ${q.payFen}`, INSUFFICIENT)
    if (!byBalance && got.offlineId === undefined) return { ok: true }
    const off: OfflineM = { key: this.m.offline.length, id: got.offlineId ?? null, buyer, ...q, paid: false }
    if (byBalance) this.settleOffline(off, this.walletOf(buyer))
    this.m.offline.push(off)
    return { ok: true }
  }

  /** The store receives its share; the platform keeps the rest, or makes up a share above what was paid. */
  private settleOffline(off: OfflineM, from: string): void {
    off.paid = true
    const store = Account.store(this.m.storeId)
    const fromPayer = Math.min(off.storeFen, off.payFen)
    this.move(from, store, fromPayer)
    this.move(from, Account.revenue, off.payFen - fromPayer)
    this.move(Account.subsidy, store, off.storeFen - fromPayer)
  }

  // ---------- time ----------

  /** The timed work at the model's now: groups at their end time succeed as they are, unpaid orders close, provider money paid for nothing goes back. */
  deadlines(): void {
    const m = this.m
    for (const g of m.groups) {
      if (g.status !== 'running' || g.endAt > m.now) continue
      g.status = g.paid > 0 ? 'timedOut' : 'dissolved'
      const cashback = m.goods[g.goods].plan.cashbackFen
      for (const o of g.members.map((k) => m.orders[k])) {
        if (o.state === OrderState.awaitingPayment) {
          this.close(o)
        } else if (o.state === OrderState.grouping) {
          o.state = OrderState.usable
          // never more than the member paid
          const fen = Math.min(cashback, o.payFen)
          if (fen > 0) {
            o.award = { kind: 'cashback', fen }
            this.move(Account.subsidy, this.walletOf(o.buyer), fen)
          }
        }
      }
    }
    for (const o of m.orders) if (o.state === OrderState.awaitingPayment && o.payEnd <= m.now) this.close(o)
    for (const a of m.attempts) {
      if (a.status !== 'refundDue') continue
      a.status = 'refunded'
      this.move(Account.refunds, Account.provider(a.channel), a.fen)
    }
  }
}

export function newModel(plan: MarketPlan, ids: { buyers: number[]; storeId: number; termsId: number; goods: number[] }, now: number): Model {
  return {
    now,
    buyers: ids.buyers.map((id) => ({ id })),
    storeId: ids.storeId,
    termsId: ids.termsId,
    terms: plan.terms,
    goods: plan.goods.map((g, i) => ({ id: ids.goods[i], plan: g, stock: g.stock })),
    orders: [],
    groups: [],
    attempts: [],
    offline: [],
    books: {},
  }
}

/** The order states that hold a piece of stock: all but closed and refunded. */
export const HOLDS_STOCK = (state: number) => state !== OrderState.closed && state !== OrderState.refunded
