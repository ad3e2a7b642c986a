import type { Kysely } from 'kysely'
import type { Config } from '../../config.ts'
import type { DB } from '../../db/schema.ts'
import type { PushProvider } from './provider.ts'
import { SandboxPushes } from './sandbox.ts'

/** The configured push service, or null when pushes are off; a vendor's adapter plugs in here. */
export function createPushProvider(config: Config, db: Kysely<DB>, now: () => number): PushProvider | null {
  switch (config.pushProvider) {
    case 'off':
      return null
    case 'sandbox':
      return new SandboxPushes(db, now)
  }
}
