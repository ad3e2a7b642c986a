import type { Kysely } from 'kysely'
import type { Config } from '../../config.ts'
import type { DB } from '../../db/schema.ts'
import { outsideUnitsOfWork } from '../outside.ts'
import type { PaymentProvider } from './provider.ts'
import { SandboxPayments } from './sandbox.ts'

/**
 * The configured provider; a real WeChat Pay or Alipay adapter plugs in here. The sandbox's cashier side is
 * the same guarded object: it plays the provider's servers, which no unit of work calls either.
 */
export function createPaymentProvider(config: Config, db: Kysely<DB>, now: () => number): { payment: PaymentProvider | null; sandbox: SandboxPayments | null } {
  switch (config.paymentProvider) {
    case 'off':
      return { payment: null, sandbox: null }
    case 'sandbox': {
      const sandbox = outsideUnitsOfWork('payment', new SandboxPayments(db, now, config.paymentSandboxKey))
      return { payment: sandbox, sandbox }
    }
  }
}
