// The system under test: the market's rows, the requests people send (to the server or its twin), and
// what the database holds afterwards, read back for the model to be compared with.
import { SANDBOX_CONFIRM_PATH, type AlipayOrder, type Envelope, type WechatPayOrder } from '@velmo/contract'
import { runDue } from '../../src/jobs/deadlines.ts'
import type { Services } from '../../src/services.ts'
import { AT, CITY, market } from '../buying-fixtures.ts'
import type { Reply, TestServer, TwinServer } from '../support.ts'
import { Books, newModel, type Model } from './model.ts'
import type { Channel, MarketPlan } from './plan.ts'

export type Answer<T = unknown> = Reply<Envelope<T>>
type Client = Pick<TwinServer, 'json'>

/** Tokens last a day; a sequence may play out more than that, so they are issued again well before. */
const REISSUE_MS = 12 * 3_600_000

export class Real {
  readonly clients: Client[]
  readonly services: Services[]
  private readonly tokens = new Map<number, { token: string; at: number }>()
  /** each person's phone has an address of its own, as the rate limits count them */
  private readonly addresses = new Map<number, string>()
  ownerId = 0
  /** ledger entries after this id are the sequence's own */
  baseline = 0

  constructor(
    readonly s: TestServer,
    readonly twin: boolean,
  ) {
    this.clients = twin ? [s, s.twin!] : [s]
    this.services = twin ? [s.services, s.twin!.app.services] : [s.services]
  }

  private client(via: number): Client {
    return this.clients[via % this.clients.length]
  }

  graph(via: number): Services {
    return this.services[via % this.services.length]
  }

  private async token(userId: number): Promise<string> {
    const had = this.tokens.get(userId)
    if (had && this.s.clock.now - had.at < REISSUE_MS) return had.token
    const token = await this.s.services.sessions.issueToken(userId)
    this.tokens.set(userId, { token, at: this.s.clock.now })
    return token
  }

  private headers(userId: number): Record<string, string> {
    let ip = this.addresses.get(userId)
    if (!ip) {
      // unique for a million sequences: a rate limit's minute never sees one phone twice
      const n = (sequenceNo % 1_000_000) * 8 + this.addresses.size + 1
      ip = `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`
      this.addresses.set(userId, ip)
    }
    return { 'x-forwarded-for': ip }
  }

  /** A form POST from the user's phone; `signedIn` false for a page that needs no token (the sandbox's cashier). */
  async post<T = unknown>(via: number, userId: number, path: string, form: Record<string, string | number>, signedIn = true): Promise<Answer<T>> {
    return this.client(via).json<Envelope<T>>(path, {
      token: signedIn ? await this.token(userId) : undefined,
      headers: this.headers(userId),
      form: Object.fromEntries(Object.entries(form).map(([k, v]) => [k, String(v)])),
    })
  }

  async get<T = unknown>(via: number, userId: number, path: string, params: Record<string, string | number> = {}): Promise<Answer<T>> {
    const q = new URLSearchParams(Object.entries(params).map(([k, v]): [string, string] => [k, String(v)])).toString()
    return this.client(via).json<Envelope<T>>(`${path}?${q}`, { token: await this.token(userId), headers: this.headers(userId) })
  }

  // ---------- the market ----------

  /** Fresh buyers, a store with its owner and terms, and its goods: nothing of an earlier sequence is shared. */
  async open(plan: MarketPlan): Promise<Model> {
    sequenceNo++
    this.tokens.clear()
    this.addresses.clear()
    const db = this.s.database.db
    const m = market(this.s)
    this.baseline = Number((await db.selectFrom('ledger_entries').select((e) => e.fn.max('id').as('n')).executeTakeFirst())?.n ?? 0)
    if (!(await db.selectFrom('territories').select('id').where('city', '=', CITY).executeTakeFirst())) await m.f.territory(CITY, AT)
    const owner = await m.buyer(0, '店主')
    this.ownerId = owner.id
    const storeId = await m.f.store(CITY, AT, { owner_user_id: owner.id })
    const goods: number[] = []
    for (const g of plan.goods) {
      const ruleId = await m.rule(g.members, { free: g.free, redPacket: g.redPacketFen, cashback: g.cashbackFen, minutes: g.minutes })
      goods.push(await m.f.goods(storeId, { rule_id: ruleId, stock: g.stock, sell_cents: g.sellFen, is_can_direct: g.direct ? 1 : 0 }))
    }
    await m.f.offline(storeId, { user: plan.terms.userPct, store: plan.terms.storePct, quotaCents: plan.terms.quotaFen })
    const terms = await db.selectFrom('offline_transactions').select('id').where('store_id', '=', storeId).executeTakeFirstOrThrow()
    const buyers: number[] = []
    for (const fen of plan.buyers) buyers.push((await m.buyer(fen)).id)
    const model = newModel(plan, { buyers, storeId, termsId: terms.id, goods }, this.s.clock.now)
    const books = new Books(model, [], { winners: async () => new Set() })
    plan.buyers.forEach((fen, i) => books.topUp(i, fen))
    return model
  }

  // ---------- what the provider side does ----------

  /** The prepay id Pay/index or Pay/offline answered with, and the attempt's own number. */
  async attemptOf(reply: Answer, channel: Channel): Promise<{ prepayId: string; paymentNo: string; refType: string; refId: number } | undefined> {
    if (!reply.body.success || !reply.body.data) return undefined
    const prepayId = channel === 'wxpay' ? (reply.body.data as WechatPayOrder).prepayid : new URLSearchParams((reply.body.data as AlipayOrder).prepaymentParameter).get('trade_no')
    if (!prepayId) return undefined
    const row = await this.s.database.db.selectFrom('payments').select(['payment_no', 'ref_type', 'ref_id']).where('prepay_id', '=', prepayId).executeTakeFirst()
    return row ? { prepayId, paymentNo: row.payment_no, refType: row.ref_type, refId: row.ref_id } : undefined
  }

  /** The buyer pays at the sandbox's cashier; the sandbox then sends its signed notice. */
  confirm(via: number, buyerId: number, prepayId: string) {
    return this.post(via, buyerId, SANDBOX_CONFIRM_PATH, { prepayId }, false)
  }

  /** The sandbox's notice for a confirmed payment, sent again as a provider retries it. */
  async notify(via: number, paymentNo: string, prepayId: string, channel: Channel, fen: number): Promise<Answer> {
    const row = await this.s.database.db.selectFrom('sandbox_payments').select('txn_id').where('prepay_id', '=', prepayId).executeTakeFirst()
    const fields = this.s.services.paymentSandbox!.notice(paymentNo, prepayId, channel, fen, row?.txn_id ?? 'unconfirmed')
    return this.client(via).json<Envelope>('/api/Pay/notify/sandbox', { form: fields })
  }

  async deadlines(via: number, runners: number): Promise<void> {
    await Promise.all(Array.from({ length: runners }, (_, i) => runDue(this.graph(via + i))))
  }
}

let sequenceNo = 0

/** What the database holds for the sequence's own rows. */
export interface Observed {
  books: Record<string, number>
  orders: Map<number, { state: number; qr_code: string | null; group_id: number | null }>
  groups: Map<number, { state: number; now_count: number; paid_count: number; member_count: number }>
  members: Map<number, { group_id: number; award_type: number; award_cents: number }>
  stock: Map<number, number>
  payments: Map<string, number>
  offline: { id: number; user_id: number; state: number }[]
}

export async function observe(real: Real, m: Model): Promise<Observed> {
  const db = real.s.database.db
  const orderIds = m.orders.map((o) => o.id)
  const groupIds = m.groups.map((g) => g.id)
  const none = [-1]
  const [entries, orders, groups, members, goods, payments, offline] = await Promise.all([
    db.selectFrom('ledger_entries').select(['from_account', 'to_account', 'amount_fen']).where('id', '>', real.baseline).execute(),
    db.selectFrom('orders').select(['id', 'state', 'qr_code', 'group_id']).where('id', 'in', orderIds.length ? orderIds : none).execute(),
    db.selectFrom('groups').select(['id', 'state', 'now_count', 'paid_count', 'member_count']).where('id', 'in', groupIds.length ? groupIds : none).execute(),
    db.selectFrom('group_members').select(['order_id', 'group_id', 'award_type', 'award_cents']).where('group_id', 'in', groupIds.length ? groupIds : none).execute(),
    db.selectFrom('goods').select(['id', 'stock']).where('id', 'in', m.goods.map((g) => g.id)).execute(),
    db.selectFrom('payments').select(['payment_no', 'state']).where('payment_no', 'in', m.attempts.length ? m.attempts.map((a) => a.paymentNo) : ['-']).execute(),
    db.selectFrom('offline_payments').select(['id', 'user_id', 'state']).where('user_id', 'in', m.buyers.map((b) => b.id)).execute(),
  ])
  const books: Record<string, number> = {}
  for (const e of entries) {
    books[e.from_account] = (books[e.from_account] ?? 0) - Number(e.amount_fen)
    books[e.to_account] = (books[e.to_account] ?? 0) + Number(e.amount_fen)
  }
  return {
    books,
    orders: new Map(orders.map((o) => [o.id, o])),
    groups: new Map(groups.map((g) => [g.id, g])),
    members: new Map(members.filter((r) => r.order_id !== null).map((r) => [r.order_id!, r])),
    stock: new Map(goods.map((g) => [g.id, g.stock])),
    payments: new Map(payments.map((p) => [p.payment_no, p.state])),
    offline,
  }
}

/** The free orders the server's draw gave in a group. */
export async function winnersOf(real: Real, groupId: number): Promise<Set<number>> {
  const rows = await real.s.database.db.selectFrom('group_members').select('order_id').where('group_id', '=', groupId).where('award_type', '=', 2).execute()
  return new Set(rows.map((r) => r.order_id!).filter((id) => id !== null))
}
