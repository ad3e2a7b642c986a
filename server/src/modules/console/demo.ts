import { DomainError } from '../../errors.ts'
import { randomPassword } from '../../lib/random.ts'
import { COMMAND_LINE } from './audit.ts'
import { countOperators } from './repository.ts'
import { ConsoleMsg, ConsoleService, passwordProblem, type ConsoleDeps } from './service.ts'

export const DEMO_OPERATOR = 'admin'

export interface DemoOperator {
  name: string
  role: 'owner'
  password: string
  /** false: the password is the DEMO_PASSWORD setting */
  generatedPassword: boolean
  totpSecret: string
  otpauthUrl: string
}

/**
 * The demo's owner, made once when the console has no operator: DEMO_PASSWORD as its password when that
 * setting is long enough for an operator's, else one made up here. Its password is not temporary: the
 * demo signs in with what it printed.
 */
export async function demoOperator(services: ConsoleDeps): Promise<DemoOperator | undefined> {
  if ((await countOperators(services.db)) > 0) return undefined
  const given = services.config.demoPassword
  const generatedPassword = given === undefined || passwordProblem(given) !== undefined
  const password = generatedPassword ? randomPassword(16) : given
  try {
    const made = await new ConsoleService(services).create(COMMAND_LINE, { name: DEMO_OPERATOR, role: 'owner', password, reason: '演示数据' })
    return { name: made.operator.name, role: 'owner', password, generatedPassword, totpSecret: made.totpSecret, otpauthUrl: made.otpauthUrl }
  } catch (e) {
    // another process made it first
    if (e instanceof DomainError && e.message === ConsoleMsg.nameTaken) return undefined
    throw e
  }
}
