/** Pushes of notices: a pass sends what is due (modules/chat/pushes.ts), after the notices' units of work. */
import type { FastifyBaseLogger } from 'fastify'
import { runEvery } from '../lib/every.ts'
import type { Graph } from '../services.ts'

/** Runs a pass every `everyMs` while the app listens; a pass never overlaps the next. */
export function startPushes(services: Graph, log: FastifyBaseLogger, everyMs = 1000): () => Promise<void> {
  return runEvery(
    () =>
      services.pushes.deliverDue().then(
        (p) => {
          if (p.failed) log.warn({ err: p.error, sent: p.sent, failed: p.failed }, 'some pushes failed')
        },
        (err) => log.error({ err }, 'push pass failed'),
      ),
    everyMs,
  )
}
