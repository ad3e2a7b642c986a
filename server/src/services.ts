import type { Config } from './config.ts'
import type { Database } from './db/index.ts'
import { CategoryService } from './modules/category/service.ts'
import { ChatService } from './modules/chat/service.ts'
import { FileService } from './modules/file/service.ts'
import { FundService } from './modules/fund/service.ts'
import { SessionService } from './modules/session/service.ts'
import { UserService } from './modules/user/service.ts'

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
}

export function createServices(config: Config, database: Database, now: () => number): Services {
  const db = database.db
  return {
    config,
    database,
    now,
    sessions: new SessionService(db, config, now),
    users: new UserService(db, now),
    chat: new ChatService(db, now),
    files: new FileService(db, config, now),
    funds: new FundService(db, now),
    categories: new CategoryService(db),
  }
}
