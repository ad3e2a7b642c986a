// The money, checked against a model of the business: random sequences of buying, paying (wallet, WeChat Pay,
// Alipay, in the store), group fills and deadlines, refunds and verification, over fresh buyers and goods each
// time, through the real routes; once on one server and once spread over two service graphs on one database.
//
// MODEL_RUNS=1000 runs more sequences per test, MODEL_STEPS their length; a failure prints its seed and path,
// and MODEL_SEED=<seed> MODEL_PATH=<path> replays it (MODEL_SHRINK=0 stops at the first failure). The free-order
// draw and the timing of two requests at once are the server's own, so a failure resting on them may take a few
// replays. MODEL_WHY=1 adds why the model expected each refusal to the summary line.
import fc from 'fast-check'
import { afterAll, beforeAll, describe, it } from 'vitest'
import { marketPlan, steps } from './money-model/plan.ts'
import { Real } from './money-model/real.ts'
import { runSequence, Tally } from './money-model/run.ts'
import { onPostgres, startServer, type TestServer } from './support.ts'

// PostgreSQL answers a request more slowly: fewer sequences there keep the file near the same time
const RUNS = Number(process.env.MODEL_RUNS ?? (onPostgres ? 50 : 120))
const STEPS = Number(process.env.MODEL_STEPS ?? 40)
const SEED = Number(process.env.MODEL_SEED ?? 20_270_101)
const PATH = process.env.MODEL_PATH || undefined
const SHRINK = process.env.MODEL_SHRINK !== '0'
const engine = onPostgres ? 'PostgreSQL' : 'SQLite'

async function check(s: TestServer, twin: boolean, name: string): Promise<void> {
  const real = new Real(s, twin)
  const tally = new Tally()
  const started = Date.now()
  const details = await fc.check(
    fc.asyncProperty(marketPlan, steps(STEPS), (plan, list) => runSequence(real, plan, list, tally)),
    { numRuns: RUNS, seed: SEED, path: PATH, endOnFailure: !SHRINK },
  )
  console.info(`money model, ${name} on ${engine}: ${details.numRuns} sequences in ${((Date.now() - started) / 1000).toFixed(1)} s; ${tally}`)
  if (!details.failed) return
  const replay = `MODEL_SEED=${details.seed} MODEL_PATH="${details.counterexamplePath}"${onPostgres ? ' DATABASE_URL=...' : ''} npx vitest run test/money-model.test.ts -t "${name}"`
  throw new Error(
    [
      `the money model failed after ${details.numRuns} sequences (${details.numShrinks} shrinks)`,
      `replay: ${replay}`,
      `sequence: ${fc.stringify(details.counterexample)}`,
      details.errorInstance instanceof Error ? details.errorInstance.message : String(details.errorInstance),
    ].join('\n'),
  )
}

const timeout = 120_000 + RUNS * STEPS * 1_000

describe('the money against its model', () => {
  let s: TestServer
  beforeAll(async () => {
    // the phones' own addresses reach the rate limits through the loopback proxy
    s = await startServer({ seed: false, twin: true, env: { TRUST_PROXY: 'loopback', REFUND_AUTO_APPROVE: 'true' } })
  })
  afterAll(() => s?.close())

  it('on one service graph', () => check(s, false, 'on one service graph'), timeout)
  it('across two service graphs on one database', () => check(s, true, 'across two service graphs on one database'), timeout)
})
