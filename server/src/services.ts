import type { Config } from './config.ts'
import type { Database } from './db/index.ts'
import { AccountService } from './modules/auth/service.ts'
import { CategoryService } from './modules/category/service.ts'
import { ChatService } from './modules/chat/service.ts'
import { FileService } from './modules/file/service.ts'
import { FundService } from './modules/fund/service.ts'
import { GoodsService } from './modules/goods/service.ts'
import { SessionService } from './modules/session/service.ts'
import { StoreService } from './modules/store/service.ts'
import { TerritoryService } from './modules/territory/service.ts'
import { UserService } from './modules/user/service.ts'
import { createSmsProvider, type SmsProvider } from './modules/sms/provider.ts'
import { CodeService } from './modules/sms/service.ts'
import { createWechatProvider } from './modules/wechat/create.ts'
import type { WechatProvider } from './modules/wechat/provider.ts'

/** Everything the routes reach; built once per app so tests can swap the clock. */
export interface Services {
  config: Config
  database: Database
  now: () => number
  sessions: SessionService
  users: UserService
  chat: ChatService
  files: FileService
  funds: FundService
  categories: CategoryService
  territories: TerritoryService
  goods: GoodsService
  stores: StoreService
  sms: SmsProvider
  /** null when WeChat login is off */
  wechat: WechatProvider | null
  codes: CodeService
  account: AccountService
}

export function createServices(config: Config, database: Database, now: () => number): Services {
  const db = database.db
  const sessions = new SessionService(db, config, now)
  const sms = createSmsProvider(config, now)
  const wechat = createWechatProvider(config, db, now)
  const codes = new CodeService(db, config, now, sms)
  const territories = new TerritoryService(db, now)
  return {
    config,
    database,
    now,
    sessions,
    users: new UserService(db, now),
    chat: new ChatService(db, now),
    files: new FileService(db, config, now),
    funds: new FundService(db, now),
    categories: new CategoryService(db),
    territories,
    goods: new GoodsService(db, now, territories),
    stores: new StoreService(db, now, territories),
    sms,
    wechat,
    codes,
    account: new AccountService(db, now, sessions, codes, wechat),
  }
}
