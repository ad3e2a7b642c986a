/**
 * Uploads nothing shows a day after they came are removed: a picture picked for a form that was
 * never sent, a head picture replaced since. The pass finds them in the tables, so a restart loses nothing.
 */
import type { FastifyBaseLogger } from 'fastify'
import { runEvery } from '../lib/every.ts'
import { pruneRateLimits } from '../modules/limits/repository.ts'
import type { Services } from '../services.ts'

const HOUR = 3_600_000
/** How long an upload may wait for a form to take it. */
export const UNUSED_UPLOAD_MS = 24 * HOUR

/** One pass; gives how many uploads went. Also forgets the rate limits' windows of the day before. */
export async function sweepUploads(services: Services): Promise<number> {
  const now = services.now()
  await pruneRateLimits(services.database.db, now - 24 * HOUR)
  return services.files.sweep(now - UNUSED_UPLOAD_MS)
}

/** Runs a pass every `everyMs` (the first after that long) until stopped; a pass never overlaps the next. */
export function startUploadSweep(services: Services, log: FastifyBaseLogger, everyMs = HOUR): () => Promise<void> {
  return runEvery(
    () =>
      sweepUploads(services).then(
        (removed) => {
          if (removed) log.info({ removed }, 'unused uploads removed')
        },
        (err) => log.error({ err }, 'upload sweep failed'),
      ),
    everyMs,
    everyMs,
  )
}
