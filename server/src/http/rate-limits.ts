/**
 * The counts of the rate-limited routes, in the database: every server process counts into the same
 * row, so a limit holds however many processes answer. Each route keeps its own window per caller,
 * which starts with the caller's first request, as the plugin's own store does.
 */
import type { FastifyRateLimitOptions } from '@fastify/rate-limit'
import type { RouteOptions } from 'fastify'
import type { Executor } from '../db/index.ts'
import { countHit, hitsOf, refundHit } from '../modules/limits/repository.ts'

type Result = { current: number; ttl: number }
type Callback = (error: Error | null, result?: Result) => void

/** A store class for @fastify/rate-limit over this database. */
export function databaseRateStore(db: Executor) {
  class DatabaseRateStore {
    constructor(
      _options: FastifyRateLimitOptions,
      private readonly route = '',
    ) {}

    private answer(cb: Callback, row: { hits: number; started_at: number } | undefined, timeWindow: number): void {
      const now = Date.now()
      if (!row || Number(row.started_at) + timeWindow <= now) return cb(null, { current: 0, ttl: 0 })
      cb(null, { current: row.hits, ttl: Number(row.started_at) + timeWindow - now })
    }

    incr(key: string, cb: Callback, timeWindow: number): void {
      const now = Date.now()
      countHit(db, { key: this.route + key, now, window: timeWindow }).then(
        (row) => cb(null, { current: row.hits, ttl: Number(row.started_at) + timeWindow - now }),
        (err: Error) => cb(err),
      )
    }

    read(key: string, cb: Callback, timeWindow: number): void {
      hitsOf(db, { key: this.route + key }).then((row) => this.answer(cb, row, timeWindow), (err: Error) => cb(err))
    }

    decr(key: string, cb: Callback, timeWindow: number): void {
      refundHit(db, { key: this.route + key }).then((row) => this.answer(cb, row, timeWindow), (err: Error) => cb(err))
    }

    /** Each route counts apart. */
    child(routeOptions: RouteOptions & { path: string; prefix: string }): DatabaseRateStore {
      // the plugin hands over its merged settings, the route's own options under routeInfo
      const info = (routeOptions as { routeInfo?: { method?: string | string[]; url?: string } }).routeInfo ?? routeOptions
      return new DatabaseRateStore({}, `${[info.method ?? ''].flat().join(',')} ${info.url ?? ''} `)
    }
  }
  return DatabaseRateStore
}

