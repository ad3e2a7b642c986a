// What a sequence is made of: a small market (buyers with money, one store with in-store terms, goods with
// group rules) and the steps people and the timed work take in it. Plain data, so a seed and path replay it.
import fc from 'fast-check'

export interface GoodsPlan {
  sellFen: number
  stock: number
  members: 2 | 3
  free: number
  redPacketFen: number
  cashbackFen: number
  minutes: number
  direct: boolean
}

export interface MarketPlan {
  /** each buyer's starting wallet, fen */
  buyers: number[]
  goods: GoodsPlan[]
  /** the store's in-store terms: what the customer pays and what the store receives, in percent; a cap (0: none) */
  terms: { userPct: number; storePct: number; quotaFen: number }
}

export type Channel = 'wxpay' | 'alipay'

/** 0 the first server, 1 its twin (only in the runs across two service graphs) */
type Via = 0 | 1

/** A step one person takes: sent as one request (or a few, for the notices), to one server. */
export type Act =
  | { do: 'create'; how: 'direct' | 'start' | 'join'; user: number; goods: number; group: number; via: Via }
  | { do: 'payBalance'; order: number; any: boolean; via: Via }
  | { do: 'payOnline'; order: number; any: boolean; channel: Channel; via: Via }
  | { do: 'confirm'; attempt: number; replays: number; together: boolean; via: Via }
  | { do: 'cancel'; order: number; any: boolean; via: Via }
  | { do: 'refund'; order: number; any: boolean; via: Via }
  | { do: 'verify'; order: number; any: boolean; via: Via }
  | { do: 'offline'; user: number; fen: number; channel: Channel | 'balance'; via: Via }

export type Step =
  | Act
  | { do: 'advance'; minutes: number; runners: 1 | 2; via: Via }
  /** two steps at the same moment */
  | { do: 'race'; a: Act; b: Act }
  /** a paid member asks for the money back while the last place is being paid */
  | { do: 'refundWhileFilling'; group: number; via: Via }
  /** a buyer starts a group and others join it until every place is taken, one order each */
  | { do: 'gather'; goods: number; user: number; via: Via }

const via = fc.constantFrom<Via>(0, 1)
const pick = fc.nat({ max: 40 })
/** most steps aim at an order in a state they apply to; some at any order, to see the refusals */
const any = fc.boolean().chain((b) => (b ? fc.boolean() : fc.constant(false)))

export const marketPlan: fc.Arbitrary<MarketPlan> = fc.record({
  buyers: fc.array(
    fc.oneof(
      { arbitrary: fc.constant(0), weight: 1 },
      // enough for an order or two, not for every one
      { arbitrary: fc.integer({ min: 100, max: 3000 }), weight: 1 },
      { arbitrary: fc.integer({ min: 3000, max: 20_000 }), weight: 4 },
    ),
    { minLength: 3, maxLength: 5 },
  ),
  goods: fc.array(
    fc
      .record({
        sellFen: fc.integer({ min: 500, max: 3000 }),
        stock: fc.integer({ min: 4, max: 10 }),
        members: fc.constantFrom<2 | 3>(2, 3),
        freeShare: fc.nat({ max: 3 }),
        redPacketFen: fc.oneof(fc.constant(0), fc.integer({ min: 50, max: 300 })),
        cashbackFen: fc.oneof(fc.constant(0), fc.integer({ min: 100, max: 800 })),
        minutes: fc.integer({ min: 20, max: 90 }),
        direct: fc.boolean(),
      })
      .map(({ freeShare, ...g }) => ({ ...g, free: Math.min(freeShare, g.members) })),
    { minLength: 1, maxLength: 2 },
  ),
  terms: fc.record({
    userPct: fc.integer({ min: 80, max: 100 }),
    storePct: fc.integer({ min: 70, max: 100 }),
    quotaFen: fc.oneof(fc.constant(0), fc.integer({ min: 1000, max: 4000 })),
  }),
})

const channel = fc.constantFrom<Channel>('wxpay', 'alipay')

const acts: Record<Act['do'], fc.Arbitrary<Act>> = {
  create: fc.record({ do: fc.constant('create' as const), how: fc.constantFrom('direct' as const, 'start' as const, 'join' as const, 'join' as const), user: pick, goods: pick, group: pick, via }),
  payBalance: fc.record({ do: fc.constant('payBalance' as const), order: pick, any, via }),
  payOnline: fc.record({ do: fc.constant('payOnline' as const), order: pick, any, channel, via }),
  confirm: fc.record({ do: fc.constant('confirm' as const), attempt: pick, replays: fc.nat({ max: 3 }), together: fc.boolean(), via }),
  cancel: fc.record({ do: fc.constant('cancel' as const), order: pick, any, via }),
  refund: fc.record({ do: fc.constant('refund' as const), order: pick, any, via }),
  verify: fc.record({ do: fc.constant('verify' as const), order: pick, any, via }),
  offline: fc.record({ do: fc.constant('offline' as const), user: pick, fen: fc.integer({ min: 100, max: 5000 }), channel: fc.constantFrom('balance' as const, 'balance' as const, 'wxpay' as const, 'alipay' as const), via }),
}

const act: fc.Arbitrary<Act> = fc.oneof(
  { arbitrary: acts.create, weight: 6 },
  { arbitrary: acts.payBalance, weight: 6 },
  { arbitrary: acts.payOnline, weight: 2 },
  { arbitrary: acts.confirm, weight: 3 },
  { arbitrary: acts.cancel, weight: 1 },
  { arbitrary: acts.refund, weight: 2 },
  { arbitrary: acts.verify, weight: 2 },
  { arbitrary: acts.offline, weight: 1 },
)

export const step: fc.Arbitrary<Step> = fc.oneof(
  { arbitrary: act, weight: 20 },
  {
    arbitrary: fc.record({
      do: fc.constant('advance' as const),
      // mostly within the time to pay; now and then past group end times
      minutes: fc.oneof({ arbitrary: fc.integer({ min: 1, max: 16 }), weight: 4 }, { arbitrary: fc.integer({ min: 30, max: 100 }), weight: 1 }),
      runners: fc.constantFrom<1 | 2>(1, 2),
      via,
    }),
    weight: 2,
  },
  { arbitrary: fc.record({ do: fc.constant('race' as const), a: act, b: act }), weight: 2 },
  { arbitrary: fc.record({ do: fc.constant('refundWhileFilling' as const), group: pick, via }), weight: 2 },
  { arbitrary: fc.record({ do: fc.constant('gather' as const), goods: pick, user: pick, via }), weight: 2 },
)

/** Lengths spread evenly up to the longest: long sequences reach the fills, the deadlines and what follows them. */
export const steps = (maxLength: number) => fc.noBias(fc.array(step, { minLength: 1, maxLength, size: 'max' }))
