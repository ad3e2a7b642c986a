import type { Kysely } from 'kysely'
import type { Config } from '../../config.ts'
import type { DB } from '../../db/schema.ts'
import { outsideUnitsOfWork } from '../outside.ts'
import type { SmsProvider } from './provider.ts'
import { SandboxSms } from './sandbox.ts'

/** The configured gateway, called outside units of work only; a vendor's adapter plugs in here. */
export function createSmsProvider(config: Config, db: Kysely<DB>, now: () => number): SmsProvider {
  switch (config.smsProvider) {
    case 'sandbox':
      return outsideUnitsOfWork('sms', new SandboxSms(config.env === 'development' || config.env === 'test', db, now))
  }
}
