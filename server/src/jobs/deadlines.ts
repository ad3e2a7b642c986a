/**
 * Timed work: unpaid orders whose time ran out, groups at their end time, provider money to give back.
 * Nothing is kept in memory: each pass finds what is due in the tables, and every step is a conditional
 * update, so a restart loses nothing and two server processes on one database do each thing once.
 */
import type { FastifyBaseLogger } from 'fastify'
import { runEvery } from '../lib/every.ts'
import type { Graph, Services } from '../services.ts'

const BATCH = 100

export interface PassResult {
  expired: number
  groupsEnded: number
  /** refunds the provider made: buyers' refunds and money that paid for nothing */
  refunded: number
  /** provider refunds that failed this pass and wait for their next try, or were parked */
  refundsFailed: number
  /** approved refunds into the wallet completed */
  orderRefunds: number
}

/** One pass over what is due now. */
export async function runDue(services: Graph, log?: FastifyBaseLogger): Promise<PassResult> {
  const result: PassResult = { expired: 0, groupsEnded: 0, refunded: 0, refundsFailed: 0, orderRefunds: 0 }
  const [orders, groups] = await services.orders.dueWork(BATCH)
  // Groups first: their unpaid orders close with them.
  for (const id of groups) {
    try {
      if (await services.transaction((tx) => tx.orders.endGroup(id))) result.groupsEnded++
    } catch (err) {
      log?.error({ err, groupId: id }, 'ending a group failed')
    }
  }
  for (const id of orders) {
    try {
      if (await services.transaction((tx) => tx.orders.expire(id))) result.expired++
    } catch (err) {
      log?.error({ err, orderId: id }, 'closing an unpaid order failed')
    }
  }
  // each refund on its own: one that keeps failing waits for its next try and holds up no other
  try {
    const r = await services.providerRefunds.runDue(BATCH, log)
    result.refunded = r.done
    result.refundsFailed = r.failed + r.parked
  } catch (err) {
    log?.error({ err }, 'the provider refunds pass failed')
  }
  try {
    result.orderRefunds = await services.refunds.settleDue(BATCH, log)
  } catch (err) {
    log?.error({ err }, 'paying refunds back failed')
  }
  return result
}

/** Runs a pass every `everyMs` until stopped; a pass never overlaps the next. */
export function startDeadlines(services: Services, log: FastifyBaseLogger, everyMs = 1000): () => Promise<void> {
  return runEvery(
    () =>
      runDue(services, log).then(
        (r) => {
          if (r.expired || r.groupsEnded || r.refunded || r.refundsFailed || r.orderRefunds) log.info(r, 'deadlines passed')
        },
        (err) => log.error({ err }, 'deadline pass failed'),
      ),
    everyMs,
  )
}
