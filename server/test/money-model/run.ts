// Plays a sequence: each step is aimed at the model's orders, sent to the server, applied to the model,
// and the two compared. Two steps at once must come out as one of them after the other.
import { OrderState, type RefundReceipt } from '@velmo/contract'
import { yuan } from '../../src/lib/money.ts'
import { compare, finalChecks } from './checks.ts'
import { Account, Books, stateName, type Expect, type Model, type OrderM } from './model.ts'
import type { Act, Channel, MarketPlan, Step } from './plan.ts'
import { observe, winnersOf, type Answer, type Real } from './real.ts'

/** A step with its targets chosen: keys into the model's lists. */
type Aimed =
  | { do: 'create'; how: 'direct' | 'start' | 'join'; buyer: number; goods: number; group: number | null; via: number }
  | { do: 'payBalance' | 'cancel' | 'refund' | 'verify'; order: number; via: number }
  | { do: 'payOnline'; order: number; channel: Channel; via: number }
  | { do: 'confirm'; attempt: number; replays: number; together: boolean; via: number }
  | { do: 'offline'; buyer: number; fen: number; channel: Channel | 'balance'; via: number }

/**
 * What perform brings back from the server. apply takes the ids in it over into the model, judge
 * holds the replies against the model's expectation, and outcome prints it in the trace.
 */
interface Done {
  /**
   * Unset only for a verification that found no code to scan; every other kind of step sends its
   * request and keeps the reply here.
   */
  main?: Answer
  /** the notices sent again after the cashier's */
  notices: Answer[]
  /**
   * The two ids are set only when a create went through, and groupId stays unset for an order
   * whose row has no group.
   */
  orderId?: number
  groupId?: number
  /**
   * Stays undefined when the payment request was refused or no payment row carries the prepay id,
   * so apply must test it before adding an attempt to the model.
   */
  attempt?: { prepayId: string; paymentNo: string; refType: string; refId: number }
  /** the code the buyer's order screen showed, for a verification */
  shown?: string | null
  /**
   * The code really scanned: the one shown or, when the screen shows none, the last one the model
   * kept. An order that has moved on can thus be scanned again with its old code.
   */
  code?: string | null
}

/**
 * Thrown by Sequence.fail; its message holds the problems and then the trace of the steps so far,
 * so a failure can be read without running it again.
 */
export class ModelFailure extends Error {}

/** What kinds of thing the sequences made happen, to see the runs reach the paths that matter. */
export class Tally {
  readonly counts: Record<string, number> = {}
  /**
   * Adding 0 still creates the entry, so a kind of event that never happened is printed with a
   * count of 0 instead of being absent.
   */
  add(what: string, n = 1): void {
    this.counts[what] = (this.counts[what] ?? 0) + n
  }
  toString(): string {
    return Object.entries(this.counts)
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([k, v]) => `${k} ${v}`)
      .join(', ')
  }
}

/**
 * Turns an arbitrary number into an element by wrapping it round: with three preferred ones, n = 7
 * takes index 1. An empty preferred list, or anyOne, falls back to the whole list, which is how
 * steps the server should refuse get tried. Undefined comes back only when there is nothing to
 * pick from.
 */
const choose = <T>(all: T[], preferred: T[], n: number, anyOne = false): T | undefined => {
  const from = preferred.length > 0 && !anyOne ? preferred : all
  return from.length > 0 ? from[n % from.length] : undefined
}

/**
 * Resolves a step's raw numbers against the model as it stands now and changes nothing. The result
 * holds keys, not objects, so race can apply it to a clone of the model as well. Undefined means
 * that no order or attempt exists yet.
 */
function aim(m: Model, a: Act): Aimed | undefined {
  const orders = (states: number[]) => m.orders.filter((o) => states.includes(o.state))
  switch (a.do) {
    case 'create': {
      const buyer = a.user % m.buyers.length
      if (a.how === 'join') {
        // Groups that can still take a member. When there is none, choose falls back to any group,
        // so joining a full or ended one is tried too.
        const open = m.groups.filter((g) => g.status === 'running' && g.endAt > m.now && g.members.length < g.places)
        const group = choose(m.groups, open, a.group)
        if (group) {
          // mostly someone not in it yet
          const outside = m.buyers.map((_, i) => i).filter((i) => !group.members.some((k) => m.orders[k].buyer === i))
          // Every fourth user number keeps the plain buyer, who may already be a member. Otherwise
          // an outsider is taken: with buyers 0 and 2 of four in the group, user 5 picks from [1,
          // 3] at 5 % 2 and gets buyer 3. When everyone is in, it is the plain buyer again.
          const joiner = a.user % 4 === 0 ? buyer : (choose(outside, outside, a.user) ?? buyer)
          return { do: 'create', how: 'join', buyer: joiner, goods: group.goods, group: group.key, via: a.via }
        }
      }
      // A join with no group in the model at all becomes a start, so the step is not wasted.
      return { do: 'create', how: a.how === 'join' ? 'start' : a.how, buyer, goods: a.goods % m.goods.length, group: null, via: a.via }
    }
    case 'payBalance': {
      // mostly an order its buyer can pay for, so that groups fill; now and then one the wallet cannot cover
      const unpaid = orders([OrderState.awaitingPayment])
      // A wallet with no entry in the model's books counts as empty.
      const affordable = unpaid.filter((o) => (m.books[Account.wallet(m.buyers[o.buyer].id)] ?? 0) >= o.payFen)
      // Order number 6 picks among all unpaid orders, rich buyer or poor, while 7 picks among the
      // affordable ones. If nothing is unpaid, choose takes any order, whose payment the model
      // then has to judge.
      const o = choose(m.orders, a.order % 3 === 0 || affordable.length === 0 ? unpaid : affordable, a.order, a.any)
      return o && { do: a.do, order: o.key, via: a.via }
    }
    case 'cancel': {
      // Unpaid orders come first; with none left, or with any set, an order in another state is
      // aimed at.
      const o = choose(m.orders, orders([OrderState.awaitingPayment]), a.order, a.any)
      return o && { do: a.do, order: o.key, via: a.via }
    }
    case 'payOnline': {
      const o = choose(m.orders, orders([OrderState.awaitingPayment]), a.order, a.any)
      return o && { do: 'payOnline', order: o.key, channel: a.channel, via: a.via }
    }
    case 'refund': {
      // Both states belong to paid orders: one still waits for its group to fill, the other has a
      // code to be scanned.
      const o = choose(m.orders, orders([OrderState.grouping, OrderState.usable]), a.order, a.any)
      return o && { do: 'refund', order: o.key, via: a.via }
    }
    case 'verify': {
      const o = choose(m.orders, orders([OrderState.usable]), a.order, a.any)
      return o && { do: 'verify', order: o.key, via: a.via }
    }
    case 'confirm': {
      // Unconfirmed attempts come first. Once all are confirmed, an old one goes to the cashier a
      // second time, which must not move money again.
      const at = choose(m.attempts, m.attempts.filter((x) => !x.confirmed), a.attempt)
      return at && { do: 'confirm', attempt: at.key, replays: a.replays, together: a.together, via: a.via }
    }
    case 'offline':
      return { do: 'offline', buyer: a.user % m.buyers.length, fen: a.fen, channel: a.channel, via: a.via }
  }
}

/**
 * The numbers the pay endpoints take for each channel. The type is narrowed with as const so that
 * a.channel indexes it directly.
 */
const PAY_TYPE = { wxpay: 1, alipay: 2, balance: 4 } as const

/**
 * Sends the step and reads back what the model needs to follow it. It reads m but never changes
 * it, which lets race run two of these against the same model state.
 */
async function perform(real: Real, m: Model, a: Aimed): Promise<Done> {
  const done: Done = { notices: [] }
  const buyerOf = (o: OrderM) => m.buyers[o.buyer].id
  switch (a.do) {
    case 'create': {
      // A start and a join both send isGroup 1; what tells them apart is the groupId added below.
      // payType is 4 here however the order is paid later, since the pay step sends its own.
      const form: Record<string, number> = { goodsId: m.goods[a.goods].id, couponId: 0, payType: 4, isGroup: a.how === 'direct' ? 2 : 1 }
      if (a.group !== null) form.groupId = m.groups[a.group].id
      done.main = await real.post<{ orderData: { id: number } }>(a.via, m.buyers[a.buyer].id, '/api/Order/create', form)
      if (done.main.body.success) {
        done.orderId = (done.main.body.data as { orderData: { id: number } }).orderData.id
        // The group is read from the order's row, because a start creates one whose id the model
        // cannot know beforehand.
        const row = await real.s.database.db.selectFrom('orders').select('group_id').where('id', '=', done.orderId).executeTakeFirst()
        done.groupId = row?.group_id ?? undefined
      }
      return done
    }
    case 'payBalance': {
      const o = m.orders[a.order]
      done.main = await real.post(a.via, buyerOf(o), '/api/Pay/index', { orderId: o.id, payType: PAY_TYPE.balance })
      return done
    }
    case 'payOnline': {
      const o = m.orders[a.order]
      done.main = await real.post(a.via, buyerOf(o), '/api/Pay/index', { orderId: o.id, payType: PAY_TYPE[a.channel] })
      // Looks the attempt up by the prepay id in the reply, so that a later confirm step can pay
      // it.
      done.attempt = await real.attemptOf(done.main, a.channel)
      return done
    }
    case 'confirm': {
      const at = m.attempts[a.attempt]
      const buyerId = m.buyers[at.buyer].id
      done.main = await real.confirm(a.via, buyerId, at.prepayId)
      // The repeats go out one after another, each to the next process: with a twin, via 0 and two
      // replays reach the twin first and then the main server.
      for (let i = 0; i < a.replays; i++) done.notices.push(await real.notify(a.via + i + 1, at.paymentNo, at.prepayId, at.channel, at.fen))
      // Two more copies leave at the same moment, one to each process when there is a twin, so
      // that both may find the payment in the same state.
      if (a.together) done.notices.push(...(await Promise.all([0, 1].map((i) => real.notify(a.via + i, at.paymentNo, at.prepayId, at.channel, at.fen)))))
      return done
    }
    case 'cancel': {
      const o = m.orders[a.order]
      done.main = await real.post(a.via, buyerOf(o), '/api/Order/cancel', { orderId: o.id })
      return done
    }
    case 'refund': {
      const o = m.orders[a.order]
      done.main = await real.post<RefundReceipt>(a.via, buyerOf(o), '/api/Order/applyDrawback', { orderId: o.id, reason: '计划有变，没时间消费' })
      return done
    }
    case 'verify': {
      // the buyer shows the order's code, the store's owner scans it
      const o = m.orders[a.order]
      // The verification is two requests, and in a race the other step may land between them: the
      // code shown here can be out of date by the time it is scanned.
      const info = await real.get<{ order: { qrCode: string | null } }>(a.via, buyerOf(o), '/api/Order/info', { orderId: o.id })
      done.shown = info.body.success ? info.body.data.order.qrCode : null
      done.code = done.shown ?? o.code
      // Sent with the store owner's token, not the buyer's. With no code known at all nothing is
      // sent, and main stays unset.
      if (done.code) done.main = await real.post(a.via, real.ownerId, '/api/Store/cancelAfterVerification', { qrCode: done.code })
      return done
    }
    case 'offline': {
      // The bill goes out as yuan with two decimals: 1234 fen is sent as "12.34".
      done.main = await real.post(a.via, m.buyers[a.buyer].id, '/api/Pay/offline', {
        originalPrice: (a.fen / 100).toFixed(2), offlineTransactionId: m.termsId, payType: PAY_TYPE[a.channel],
      })
      if (a.channel !== 'balance') done.attempt = await real.attemptOf(done.main, a.channel)
      return done
    }
  }
}

/** What the model says the step does; undefined when nothing was sent (no code to scan). */
async function apply(books: Books, m: Model, a: Aimed, done: Done): Promise<Expect | undefined> {
  // Runs after perform, never before, since several branches need the ids the server gave out. In
  // a race it runs on a clone, so it must reach the model only through books and m.
  switch (a.do) {
    case 'create':
      return books.create(a.buyer, a.goods, a.how, a.group, { orderId: done.orderId, groupId: done.groupId })
    case 'payBalance':
      return books.payByBalance(m.orders[a.order])
    case 'payOnline': {
      const o = m.orders[a.order]
      const e = books.openOnline(o)
      // The attempt is recorded only when the model agrees that it could be opened and the server
      // did open it. A disagreement is left for judge to report.
      if (e.ok && done.attempt) books.addAttempt({ buyer: o.buyer, prepayId: done.attempt.prepayId, paymentNo: done.attempt.paymentNo, channel: a.channel, fen: o.payFen, order: o.key, offline: null })
      return e
    }
    case 'confirm':
      // The repeated notices are not passed on: the model counts the payment once, so a notice
      // that moved money again shows up as a difference in the books.
      await books.providerPaid(m.attempts[a.attempt])
      // Confirming at the cashier is expected to succeed every time, also for an attempt confirmed
      // before or an order closed since.
      return { ok: true }
    case 'cancel':
      return books.cancel(m.orders[a.order])
    case 'refund':
      return books.refund(m.orders[a.order])
    case 'verify':
      return done.main ? books.verify(m.orders[a.order]) : undefined
    case 'offline': {
      // The attempt's refId is the in-store payment's own id. A balance payment opens no attempt,
      // so the model gets no id for it here.
      const e = books.offline(a.buyer, a.fen, a.channel === 'balance', { offlineId: done.attempt?.refId })
      if (e.ok && a.channel !== 'balance' && done.attempt) {
        // The bill just added is the last in m.offline, so this has to follow books.offline
        // directly. The attempt carries that bill's payFen, not the original amount a.fen.
        books.addAttempt({ buyer: a.buyer, prepayId: done.attempt.prepayId, paymentNo: done.attempt.paymentNo, channel: a.channel, fen: m.offline.at(-1)!.payFen, order: null, offline: m.offline.length - 1 })
      }
      return e
    }
  }
}

/** Where the replies part from what the model expected. */
function judge(a: Aimed, e: Expect | undefined, done: Done): string[] {
  // Collects every mismatch instead of stopping at the first, so that one failure shows the whole
  // picture.
  const out: string[] = []
  const r = done.main
  // A server error is reported even when the model has no expectation, as it can never be a proper
  // refusal.
  if (r && r.status >= 500) out.push(`the server failed: ${r.status} ${r.body.msg}`)
  if (r && e) {
    if (e.ok && !r.body.success) out.push(`refused with "${r.body.msg}", the model expected it to go through`)
    if (!e.ok && r.body.success) out.push(`went through, the model expected a refusal: ${e.why}`)
    // The wording of a refusal is compared only where the model names one; otherwise any refusal
    // will do.
    if (!e.ok && e.msg && !r.body.success && r.body.msg !== e.msg) out.push(`refused with "${r.body.msg}", the model expected "${e.msg}" (${e.why})`)
    // The model counts in fen and the receipt in yuan, so the expected amount goes through yuan()
    // before the two are compared.
    if (e.ok && e.refundFen !== undefined && r.body.success && (r.body.data as RefundReceipt).refundMoney !== yuan(e.refundFen)) {
      out.push(`refunds ${(r.body.data as RefundReceipt).refundMoney} yuan, the model says ${yuan(e.refundFen)}`)
    }
    if (e.ok && (a.do === 'payOnline' || (a.do === 'offline' && a.channel !== 'balance')) && r.body.success && !done.attempt) out.push('no payment attempt was opened')
  }
  // Each repeated notice must be acknowledged whatever became of the order: to a provider,
  // anything else is a reason to send it again.
  for (const n of done.notices) if (n.status !== 200 || !n.body.success) out.push(`a repeated notice was not acknowledged: ${n.status} ${n.body.msg}`)
  return out
}

/**
 * Called before the step is performed, so the trace shows the states and wallets the step found,
 * not those it left behind.
 */
function describe(m: Model, a: Aimed, twin: boolean): string {
  const buyer = (i: number) => `buyer ${m.buyers[i].id} (${m.books[Account.wallet(m.buyers[i].id)] ?? 0} fen)`
  const order = (k: number) => {
    const o = m.orders[k]
    return `order ${o.id} (${stateName(o.state)}, ${o.payFen} fen${o.group !== null ? `, group ${m.groups[o.group].id}` : ''}) of ${buyer(o.buyer)}`
  }
  // An odd via reaches the twin, by the same modulo that Real uses to pick a client.
  const at = twin && a.via % 2 === 1 ? ' @twin' : ''
  switch (a.do) {
    case 'create':
      return `${buyer(a.buyer)} orders goods ${m.goods[a.goods].id} ${a.how === 'join' ? `joining group ${m.groups[a.group!].id}` : a.how === 'start' ? 'starting a group' : 'directly'}${at}`
    case 'payBalance':
      return `pay ${order(a.order)} by balance${at}`
    case 'payOnline':
      return `open a ${a.channel} payment for ${order(a.order)}${at}`
    case 'confirm': {
      const x = m.attempts[a.attempt]
      return `the cashier confirms ${x.channel} payment ${x.paymentNo} (${x.fen} fen, for ${x.order !== null ? `order ${m.orders[x.order].id}` : 'an in-store bill'})${a.replays ? `, the notice sent again ${a.replays}×` : ''}${a.together ? ', and twice at once' : ''}${at}`
    }
    case 'cancel':
    case 'refund':
    case 'verify':
      return `${a.do} ${order(a.order)}${at}`
    case 'offline':
      return `${buyer(a.buyer)} pays an in-store bill of ${a.fen} fen by ${a.channel}${at}`
  }
}

/**
 * A dash stands for a model without an opinion, as in a race that neither order explains.
 */
function outcome(done: Done, e: Expect | undefined): string {
  if (!done.main) return 'no code to scan'
  const r = done.main.body
  const got = r.success ? 'ok' : `refused "${r.msg}"`
  return `${got}; model: ${!e ? '-' : e.ok ? 'ok' : `refused (${e.why})`}`
}

/**
 * One run against one market. The model is moved along in place, step by step, and checked against
 * the database after each; the first mismatch ends the run by throwing. Call play in order, one
 * awaited before the next, and then finish once.
 */
export class Sequence {
  /**
   * One line or more for each step, printed by fail. Its length also numbers the closing advance
   * in finish.
   */
  private readonly trace: string[] = []
  /**
   * Handed to each Books, because the free-order draw is the server's: the model asks who won
   * instead of predicting it.
   */
  private readonly seen

  constructor(
    private readonly real: Real,
    private readonly m: Model,
    private readonly tally: Tally,
  ) {
    this.seen = { winners: (groupId: number) => winnersOf(real, groupId) }
  }

  private fail(problems: string[]): never {
    throw new ModelFailure(['the model and the server part:', ...problems.map((p) => `  - ${p}`), 'steps:', ...this.trace.map((t) => `  ${t}`)].join('\n'))
  }

  /**
   * Takes the model as a parameter because race checks clones. An order whose row no longer has a
   * code keeps the last one seen, which a later verify step can scan again.
   */
  private async check(m: Model): Promise<string[]> {
    const obs = await observe(this.real, m)
    // the codes the buyers were shown, to scan later
    for (const o of m.orders) o.code = obs.orders.get(o.id)?.qr_code ?? o.code
    return compare(m, obs)
  }

  async play(n: number, step: Step): Promise<void> {
    if (step.do === 'advance') return this.advance(n, step.minutes, step.runners, step.via)
    // Both steps are aimed before either is sent, so they may well pick the same order, which is
    // where the interesting races are.
    if (step.do === 'race') return this.race(n, aim(this.m, step.a), aim(this.m, step.b))
    if (step.do === 'refundWhileFilling') {
      const pair = this.fillingPair(step.group)
      if (!pair) return void this.trace.push(`${n}. no group one payment short of full with a paid member`)
      this.tally.add('refund while filling')
      // The payment goes to the other process when there is a twin, so the group's lock has to
      // hold between processes and not merely inside one.
      return this.race(n, { do: 'refund', order: pair.refund, via: step.via }, { do: 'payBalance', order: pair.pay, via: 1 - step.via })
    }
    if (step.do === 'gather') return this.gather(n, step)
    return this.act(`${n}`, aim(this.m, step), step.do)
  }

  /** One buyer starts a group, the others join it in turn until it has every member it needs. */
  private async gather(n: number, step: Extract<Step, { do: 'gather' }>): Promise<void> {
    const m = this.m
    const goods = step.goods % m.goods.length
    const first = step.user % m.buyers.length
    // Noted before the create: if it goes through, the new group is found at this index; if it is
    // refused, nothing is there and gathering stops.
    const groups = m.groups.length
    await this.act(`${n}a`, { do: 'create', how: 'start', buyer: first, goods, group: null, via: step.via }, 'create')
    const g = m.groups[groups]
    if (!g) return
    // Stops at the group's size or when the buyers run out: a group of five places in a market of
    // three buyers gets three members.
    for (let i = 1; i < g.places && i < m.buyers.length; i++) {
      // Substeps of step 4 are labelled 4a, 4b, 4c, and alternate between the two processes.
      await this.act(`${n}${String.fromCharCode(97 + i)}`, { do: 'create', how: 'join', buyer: (first + i) % m.buyers.length, goods, group: g.key, via: (step.via + i) % 2 }, 'create')
    }
  }

  /**
   * The order matters: describe the state found, send, move the model, judge the reply, then
   * compare with the database. Problems from all of these are gathered before failing.
   */
  private async act(n: string, a: Aimed | undefined, what: string): Promise<void> {
    if (!a) return void this.trace.push(`${n}. ${what}: nothing to aim at`)
    const problems: string[] = []
    const line = `${n}. ${describe(this.m, a, this.real.twin)}`
    // Read before the step runs, since a successful verification moves the order out of usable.
    const wasUsable = a.do === 'verify' && this.m.orders[a.order].state === OrderState.usable
    const done = await perform(this.real, this.m, a)
    const e = await apply(new Books(this.m, problems, this.seen), this.m, a, done)
    // Pushed before anything can fail, so the step that broke the run is the last line of the
    // printed trace.
    this.trace.push(`${line} → ${outcome(done, e)}`)
    this.count(a, e)
    problems.push(...judge(a, e, done))
    // The screen must show a code exactly while the order is usable: a code too early and a
    // missing one are both reported.
    if (a.do === 'verify' && wasUsable !== Boolean(done.shown)) problems.push(`the buyer's order screen ${done.shown ? 'shows' : 'does not show'} a code, the model says the order is ${wasUsable ? '' : 'not '}usable`)
    problems.push(...(await this.check(this.m)))
    if (problems.length) this.fail(problems)
  }

  /** A group one payment short of full: a paid member to ask for a refund and an unpaid one to pay, preferring one who can. */
  private fillingPair(n: number): { refund: number; pay: number } | undefined {
    const m = this.m
    // All places are taken and one is unpaid: in a group of three, three members of whom two have
    // paid. The next payment fills it.
    const groups = m.groups.filter((g) => g.status === 'running' && g.endAt > m.now && g.paid === g.places - 1 && g.members.length === g.places)
    // The maximum keeps the modulo off zero; with no such group, index 0 finds nothing.
    const g = groups[n % Math.max(groups.length, 1)]
    if (!g) return undefined
    const members = g.members.map((k) => m.orders[k])
    const refund = members.find((o) => o.state === OrderState.grouping)
    const unpaid = members.filter((o) => o.state === OrderState.awaitingPayment && o.payEnd > m.now)
    // Falls back to a member whose wallet is too small, so the refund is also raced against a
    // payment that should be refused.
    const pay = unpaid.find((o) => (m.books[Account.wallet(m.buyers[o.buyer].id)] ?? 0) >= o.payFen) ?? unpaid[0]
    return refund && pay ? { refund: refund.key, pay: pay.key } : undefined
  }

  /**
   * Sends both steps at once and then looks for an order, one after the other, that explains both
   * replies and the database. The model takes over the first order that fits.
   */
  private async race(n: number, a: Aimed | undefined, b: Aimed | undefined): Promise<void> {
    if (!a || !b) return void this.trace.push(`${n}. two steps at once: nothing to aim at`)
    const line = `${n}. at once: [${describe(this.m, a, this.real.twin)}] and [${describe(this.m, b, this.real.twin)}]`
    const [da, db] = await Promise.all([perform(this.real, this.m, a), perform(this.real, this.m, b)])
    const tried: string[] = []
    for (const [[x, dx], [y, dy]] of [[[a, da], [b, db]], [[b, db], [a, da]]] as const) {
      // Each try works on its own copy: a wrong order must leave no trace in the model, and the
      // second try has to start where the first did.
      const m = structuredClone(this.m)
      const problems: string[] = []
      const books = new Books(m, problems, this.seen)
      // Strictly one after the other, as the second step has to be judged against what the first
      // left behind.
      const ex = await apply(books, m, x, dx)
      const ey = await apply(books, m, y, dy)
      problems.push(...judge(x, ex, dx), ...judge(y, ey, dy))
      // The database is read only when the replies already fit. It holds the result of both steps,
      // so the same rows are compared in either try.
      if (problems.length === 0) problems.push(...(await this.check(m)))
      if (problems.length === 0) {
        // The fields are moved into the existing object, not the object replaced, because
        // runSequence and this class hold the same model. Orders or groups picked out of it
        // earlier are stale from here on.
        Object.assign(this.m, m)
        // ex and ey follow the order being tried, so they are swapped back to print each outcome
        // beside its own step.
        this.trace.push(`${line} → [${outcome(da, x === a ? ex : ey)}] and [${outcome(db, x === a ? ey : ex)}], as if ${x === a ? 'in that order' : 'the other way round'}`)
        this.tally.add('two at once')
        this.count(a, x === a ? ex : ey)
        this.count(b, x === a ? ey : ex)
        return
      }
      tried.push(`as if ${x === a ? 'first then second' : 'second then first'}:`, ...problems.map((p) => `    ${p}`))
    }
    this.trace.push(`${line} → [${outcome(da, undefined)}] and [${outcome(db, undefined)}]`)
    this.fail(['neither order of the two explains what the server did', ...tried])
  }

  private async advance(n: number, minutes: number, runners: number, via: number): Promise<void> {
    // The clock is moved in seconds while its now is in milliseconds. The server's timed work must
    // finish before the model is moved and compared.
    this.real.s.clock.advance(minutes * 60)
    await this.real.deadlines(via, runners)
    const problems: string[] = []
    const before = this.m.groups.filter((g) => g.status === 'timedOut').length
    // The model's time has to move first, as its own deadlines are decided by it.
    this.m.now = this.real.s.clock.now
    new Books(this.m, problems, this.seen).deadlines()
    this.tally.add('groups ended at their time', this.m.groups.filter((g) => g.status === 'timedOut').length - before)
    this.trace.push(`${n}. ${minutes} minutes pass; the timed work runs${runners > 1 ? ` in ${runners} processes at once` : ''}`)
    problems.push(...(await this.check(this.m)))
    if (problems.length) this.fail(problems)
  }

  private count(a: Aimed, e: Expect | undefined): void {
    if (!e) return
    const kind = a.do === 'create' ? `create ${a.how}` : a.do === 'offline' ? `in-store by ${a.channel === 'balance' ? 'balance' : 'provider'}` : a.do
    this.tally.add(`${kind} ${e.ok ? 'ok' : 'refused'}`)
    // With MODEL_WHY set, refusals are counted by reason too. Numbers become N so that reasons
    // differing only in ids share a count, and commas become semicolons because toString separates
    // its entries with commas.
    if (!e.ok && process.env.MODEL_WHY) this.tally.add(`  why ${kind}: ${e.why.replace(/\d+/g, 'N').replace(/,/g, ';')}`)
  }

  async finish(): Promise<void> {
    // everything comes due: the groups end, the unpaid orders close, provider money goes back
    await this.advance(this.trace.length + 1, 240, 1, 0)
    // Runs after everything has come due, when no order or payment should be left halfway.
    const problems = await finalChecks(this.real, this.m)
    this.tally.add('groups filled', this.m.groups.filter((g) => g.status === 'full').length)
    this.tally.add('free orders', this.m.orders.filter((o) => o.award?.kind === 'free').length)
    this.tally.add('provider money that paid for nothing, given back', this.m.attempts.filter((a) => a.status === 'refunded').length)
    this.tally.add('refunds through a provider', this.m.orders.filter((o) => o.state === OrderState.refunded && o.paidBy !== 'balance').length)
    this.tally.add('sequences')
    if (problems.length) this.fail(problems)
  }
}

export async function runSequence(real: Real, plan: MarketPlan, steps: Step[], tally: Tally): Promise<void> {
  const m = await real.open(plan)
  const seq = new Sequence(real, m, tally)
  // A flag and finally, not a catch, so the original error passes through untouched.
  let passed = false
  try {
    for (const [i, step] of steps.entries()) await seq.play(i + 1, step)
    await seq.finish()
    passed = true
  } finally {
    if (!passed) {
      // what a failed sequence left running must not come due inside the next one
      real.s.clock.advance(6 * 3600)
      // An error here is swallowed, since it would otherwise replace the failure that matters.
      await real.deadlines(0, 1).catch(() => undefined)
    }
  }
}
