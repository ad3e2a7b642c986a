import { Kysely } from 'kysely'
import type { Config } from './config.ts'
import { isRetryable, type Database, type Executor } from './db/index.ts'
import type { DB } from './db/schema.ts'
import { Access } from './access/access.ts'
import { AccountService } from './modules/auth/service.ts'
import { CategoryService, catalogueCaches, type CatalogueCaches } from './modules/category/service.ts'
import { Notices } from './modules/chat/notices.ts'
import { ChatService } from './modules/chat/service.ts'
import { CouponService } from './modules/coupon/service.ts'
import { FileService } from './modules/file/service.ts'
import { FundService } from './modules/fund/service.ts'
import { GoodsService } from './modules/goods/service.ts'
import { Ledger } from './modules/ledger/service.ts'
import { MerchantService } from './modules/merchant/service.ts'
import { GroupEngine } from './modules/order/groups.ts'
import { OrderMachine } from './modules/order/machine.ts'
import { RefundService } from './modules/order/refunds.ts'
import { ReviewService } from './modules/order/reviews.ts'
import { OrderService } from './modules/order/service.ts'
import { TeamService } from './modules/order/team.ts'
import { OrderViews } from './modules/order/views.ts'
import { OfflineService } from './modules/pay/offline.ts'
import { PaymentService } from './modules/pay/service.ts'
import { ProviderRefunds } from './modules/pay/provider-refunds.ts'
import { SessionService } from './modules/session/service.ts'
import { CodeService } from './modules/sms/service.ts'
import { StoreService } from './modules/store/service.ts'
import { TerritoryService, territoryCache, type TerritoryCache } from './modules/territory/service.ts'
import { UserService } from './modules/user/service.ts'
import { createPaymentProvider } from './providers/payment/create.ts'
import type { PaymentProvider } from './providers/payment/provider.ts'
import type { SandboxPayments } from './providers/payment/sandbox.ts'
import { createSmsProvider } from './providers/sms/create.ts'
import type { SmsProvider } from './providers/sms/provider.ts'
import { createWechatProvider } from './providers/wechat/create.ts'
import type { WechatProvider } from './providers/wechat/provider.ts'
import { NoticePushes } from './modules/chat/pushes.ts'
import { asUnitOfWork } from './providers/outside.ts'
import { createPushProvider } from './providers/push/create.ts'
import type { PushProvider } from './providers/push/provider.ts'

/** What outlives one unit of work: settings, the clock, providers, caches. */
export interface Shared {
  config: Config
  database: Database
  now: () => number
  sms: SmsProvider
  /** null when WeChat login is off */
  wechat: WechatProvider | null
  /** null when online payment is off */
  payment: PaymentProvider | null
  /** the payment sandbox's cashier side, when the sandbox is the provider */
  paymentSandbox: SandboxPayments | null
  /** null when pushes are off */
  push: PushProvider | null
  territoryCache: TerritoryCache
  catalogueCaches: CatalogueCaches
}

/**
 * The graph's own Transaction<Graph> (lib/unit-of-work.ts), spelt out: a generic's argument is resolved at
 * once, before the graph it names has a type.
 */
type GraphTransaction = <T>(work: (tx: Graph) => Promise<T>) => Promise<T>

/** How often PostgreSQL may give up a unit of work that waited on another before the caller is told. */
const RETRIES = 3

/** The services over one database handle: the root, or an open transaction. */
function graph(shared: Shared, db: Executor) {
  const { config, now } = shared
  // The whole work runs marked as a unit of work, so a provider called anywhere inside it throws
  // (providers/outside.ts); a nested call runs on the same graph, under the mark it is already under.
  const transaction: GraphTransaction = db.isTransaction
    ? (work) => asUnitOfWork(() => work(services))
    : (work) =>
        asUnitOfWork(async () => {
          for (let attempt = 1; ; attempt++) {
            try {
              return await (db as Kysely<DB>).transaction().execute((trx) => work(graph(shared, trx)))
            } catch (e) {
              if (attempt >= RETRIES || !isRetryable(e)) throw e
            }
          }
        })
  const sessions = new SessionService(db, config, now)
  const codes = new CodeService(db, config, now, shared.sms)
  const territories = new TerritoryService(db, now, shared.territoryCache)
  const access = new Access(db)
  const ledger = new Ledger(db, now)
  const notices = new Notices(db, now)
  const users = new UserService(db, now)
  const goods = new GoodsService(db, now, territories)
  const stores = new StoreService(db, now, territories)
  const coupons = new CouponService(db, now)
  const machine = new OrderMachine(db, now, goods, coupons)
  const groups = new GroupEngine(db, now, access, ledger, notices, machine)
  const orders = new OrderService(db, now, access, ledger, machine, groups, notices, users, goods, coupons)
  const offline = new OfflineService(db, now, ledger)
  // Typed where they are made: these take the graph's own transaction, whose type is the graph's, so theirs
  // cannot wait for it.
  const providerRefunds: ProviderRefunds = new ProviderRefunds(db, now, shared.payment, transaction)
  const account: AccountService = new AccountService(db, now, access, sessions, codes, shared.wechat, transaction)
  const payments: PaymentService = new PaymentService(db, now, access, ledger, orders, offline, shared.payment, providerRefunds, transaction)
  const refunds: RefundService = new RefundService(db, now, access, ledger, notices, machine, providerRefunds, config.refundAutoApprove, transaction)
  const services = {
    /** the handle these services run on: inside a transaction, that transaction */
    db,
    transaction,
    access,
    sessions,
    codes,
    territories,
    ledger,
    notices,
    pushes: new NoticePushes(db, now, shared.push),
    users,
    chat: new ChatService(db, now, access),
    funds: new FundService(ledger),
    categories: new CategoryService(db, now, shared.catalogueCaches),
    goods,
    stores,
    account,
    coupons,
    orders,
    groups,
    offline,
    providerRefunds,
    payments,
    orderViews: new OrderViews(db, access),
    refunds,
    reviews: new ReviewService(db, now, access, machine, stores),
    team: new TeamService(db, now, ledger),
    merchant: new MerchantService(db, now, access, ledger, notices, orders),
  }
  sharedOf.set(services, shared)
  return services
}

export type Graph = ReturnType<typeof graph>

const sharedOf = new WeakMap<object, Shared>()

/** The same services, on the same handle, on another clock: the demo seed plays out the past with it. */
export function onClock(services: Graph, clock: () => number): Graph {
  const shared = sharedOf.get(services)
  if (!shared) throw new Error('not a service graph')
  return graph({ ...shared, now: clock }, services.db)
}

/** Everything the routes reach; built once per app so tests can swap the clock. */
export type Services = Graph &
  Omit<Shared, 'territoryCache' | 'catalogueCaches'> & {
    /** writes files on disk: used outside units of work only */
    files: FileService
  }

export function createServices(config: Config, database: Database, now: () => number): Services {
  const { payment, sandbox } = createPaymentProvider(config, database.db, now)
  const shared: Shared = {
    config,
    database,
    now,
    sms: createSmsProvider(config, database.db, now),
    wechat: createWechatProvider(config, database.db, now),
    payment,
    paymentSandbox: sandbox,
    push: createPushProvider(config, database.db, now),
    territoryCache: territoryCache(),
    catalogueCaches: catalogueCaches(),
  }
  const { territoryCache: _territories, catalogueCaches: _catalogue, ...rest } = shared
  const root = graph(shared, database.db)
  const services = { ...root, ...rest, files: new FileService(database.db, config, now) }
  sharedOf.set(services, shared)
  return services
}
