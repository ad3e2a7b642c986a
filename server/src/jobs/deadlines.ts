/**
 * Timed work: unpaid orders whose time ran out, groups at their end time, provider money to give back.
 * Nothing is kept in memory: each pass finds what is due in the tables, and every step is a conditional
 * update, so a restart loses nothing and two server processes on one database do each thing once.
 */
import type { FastifyBaseLogger } from 'fastify'
import { runEvery } from './every.ts'
import type { Graph, Services } from '../services.ts'

const BATCH = 100

export interface PassResult {
  expired: number
  groupsEnded: number
  /** provider money given back for orders that had closed */
  refunded: number
  /** approved order refunds paid back */
  orderRefunds: number
}

/** One pass over what is due now. */
export async function runDue(services: Graph, log?: FastifyBaseLogger): Promise<PassResult> {
  const result: PassResult = { expired: 0, groupsEnded: 0, refunded: 0, orderRefunds: 0 }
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
  try {
    result.refunded = await services.payments.refundDue()
  } catch (err) {
    log?.error({ err }, 'refunding a payment failed')
  }
  try {
    result.orderRefunds = await services.refunds.settleDue()
  } catch (err) {
    log?.error({ err }, 'paying a refund back failed')
  }
  return result
}

/** Runs a pass every `everyMs` until stopped; a pass never overlaps the next. */
export function startDeadlines(services: Services, log: FastifyBaseLogger, everyMs = 1000): () => Promise<void> {
  return runEvery(
    () =>
      runDue(services, log).then(
        (r) => {
          if (r.expired || r.groupsEnded || r.refunded || r.orderRefunds) log.info(r, 'deadlines passed')
        },
        (err) => log.error({ err }, 'deadline pass failed'),
      ),
    everyMs,
  )
}
