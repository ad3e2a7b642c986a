import type { Kysely } from 'kysely'
import type { Config } from '../../config.ts'
import type { DB } from '../../db/schema.ts'
import { outsideUnitsOfWork } from '../outside.ts'
import type { PushProvider } from './provider.ts'
import { SandboxPushes } from './sandbox.ts'

/** The configured push service, or null when pushes are off; a vendor's adapter plugs in here. Called outside units of work only. */
export function createPushProvider(config: Config, db: Kysely<DB>, now: () => number): PushProvider | null {
  switch (config.pushProvider) {
    case 'off':
      return null
    case 'sandbox':
      return outsideUnitsOfWork('push', new SandboxPushes(db, now))
  }
}
