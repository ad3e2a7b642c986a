import type { Kysely } from 'kysely'
import type { Config } from '../../config.ts'
import type { DB } from '../../db/schema.ts'
import { outsideUnitsOfWork } from '../outside.ts'
import type { WechatProvider } from './provider.ts'
import { SandboxWechat } from './sandbox.ts'

/** The configured provider, or null when WeChat login is off. A real one plugs in here. Called outside units of work only. */
export function createWechatProvider(config: Config, db: Kysely<DB>, now: () => number): WechatProvider | null {
  switch (config.wechatProvider) {
    case 'off':
      return null
    case 'sandbox':
      return outsideUnitsOfWork('wechat', new SandboxWechat(db, now, config.wechatAppId))
  }
}
