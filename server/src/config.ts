import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import { isAbsolute, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { MAX_UPLOAD_BYTES } from '@velmo/contract'
import { DEFAULT_TIME_ZONE } from './lib/time.ts'

export type VelmoEnv = 'production' | 'demo' | 'development' | 'test'

export interface Config {
  host: string
  port: number
  dataDir: string
  /** postgres://… or undefined for the SQLite file in dataDir */
  databaseUrl: string | undefined
  sqliteFile: string
  /** HS256 signing key; never logged */
  jwtKey: Uint8Array
  tokenTtlSeconds: number
  tokenRenewWindowSeconds: number
  /** a session ends this long after its sign-in however often its token was renewed */
  sessionMaxAgeSeconds: number
  /** which proxies' X-Forwarded-For to believe: false none, true any, a hop count, or their addresses */
  trustProxy: boolean | number | string
  /** other origins the app may be served from or call: CORS for the API, CSP entries for the pages */
  allowedOrigins: string[]
  appDist: string
  /** the operators' console build, served at /admin/ */
  adminDist: string
  demoPassword: string | undefined
  logLevel: string
  /** a log line for every request (ACCESS_LOG); errors and slow requests are logged either way */
  accessLog: boolean
  /** a request taking this long or longer is logged as slow (SLOW_REQUEST_MS) */
  slowRequestMs: number
  /** server processes sharing the port (WORKERS) */
  workers: number
  env: VelmoEnv
  uploadMaxBytes: number
  /** what one user may upload in 24 hours, bytes as stored */
  uploadDailyQuotaBytes: number
  /** who delivers SMS codes; the sandbox keeps them in an outbox (shown in development and test only) */
  smsProvider: SmsProviderName
  /** who signs users in with WeChat; off hides WeChat login */
  wechatProvider: WechatProviderName
  wechatAppId: string | undefined
  /** never logged */
  wechatAppSecret: string | undefined
  /** who takes WeChat Pay and Alipay payments; off refuses them (balance still pays) */
  paymentProvider: PaymentProviderName
  /** the sandbox's signing key; never logged */
  paymentSandboxKey: Uint8Array
  /** seals the operators' TOTP secrets in the database; never logged */
  consoleSecretKey: Uint8Array
  /** who delivers notices to devices; the sandbox holds them for the web app to take */
  pushProvider: PushProviderName
  /** refund unused orders at once when asked; otherwise refunds wait for an operator */
  refundAutoApprove: boolean
  /** the marketplace's zone (an IANA name): the wall clock of the times on the wire */
  timeZone: string
  /** how long a request may take to arrive and to be answered (REQUEST_TIMEOUT_MS) */
  requestTimeoutMs: number
}

export type SmsProviderName = 'sandbox'
export type WechatProviderName = 'sandbox' | 'off'
export type PaymentProviderName = 'sandbox' | 'off'
export type PushProviderName = 'sandbox' | 'off'

export type Env = Record<string, string | undefined>

/**
 * Server processes when WORKERS is not set: one per core up to four in production, where the
 * throughput is wanted and the database needs cores of its own; one elsewhere, where a demo or a
 * developer's machine wants a small, quick start and one log.
 */
export function defaultWorkers(env: VelmoEnv, cores = availableParallelism()): number {
  return env === 'production' ? Math.max(1, Math.min(cores, 4)) : 1
}

/** The repository root: server/src/config.ts sits two levels below it. */
export const repoRoot = fileURLToPath(new URL('../..', import.meta.url))

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

export class ConfigError extends Error {}

function text(env: Env, key: string): string | undefined {
  const v = env[key]?.trim()
  return v ? v : undefined
}

function int(env: Env, key: string, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): number {
  const v = text(env, key)
  if (v === undefined) return fallback
  if (!/^\d+$/.test(v)) throw new ConfigError(`Setting ${key} must be a whole number`)
  const n = Number(v)
  if (n < min || n > max) throw new ConfigError(`Setting ${key} must be between ${min} and ${max}`)
  return n
}

function flag(env: Env, key: string, fallback: boolean): boolean {
  const v = text(env, key)
  if (v === undefined) return fallback
  if (v === 'true' || v === '1') return true
  if (v === 'false' || v === '0') return false
  throw new ConfigError(`Setting ${key} must be true or false`)
}

/**
 * A relative path is taken from the folder the command was typed in: npm runs a workspace's scripts
 * (`npm run ledger:check -w server`) in the workspace's folder and names the typed-in one INIT_CWD.
 */
function dir(env: Env, key: string, fallback: string): string {
  const v = text(env, key)
  if (v === undefined) return fallback
  return isAbsolute(v) ? v : resolve(text(env, 'INIT_CWD') ?? process.cwd(), v)
}

/** Where DATA_DIR points, without creating anything there. */
export function dataDirOf(env: Env = process.env): string {
  return dir(env, 'DATA_DIR', join(repoRoot, 'data'))
}

/** The zone's canonical name (asia/shanghai is Asia/Shanghai), or a ConfigError. */
function timeZone(env: Env): string {
  const zone = text(env, 'TIME_ZONE')
  if (zone === undefined) return DEFAULT_TIME_ZONE
  try {
    return new Intl.DateTimeFormat('en', { timeZone: zone }).resolvedOptions().timeZone
  } catch {
    throw new ConfigError('Setting TIME_ZONE must be an IANA zone name such as Asia/Shanghai')
  }
}

/** TRUST_PROXY: unset or false, true (any proxy: only when nothing reaches the server but the proxy), hops, or addresses. */
function trustProxy(env: Env): boolean | number | string {
  const v = text(env, 'TRUST_PROXY')
  if (v === undefined || v === 'false' || v === '0') return false
  if (v === 'true') return true
  if (/^\d+$/.test(v)) return Number(v)
  const entries = v.split(',').map((e) => e.trim())
  if (entries.some((e) => !/^([0-9a-fA-F.:]+(\/\d{1,3})?|loopback|linklocal|uniquelocal)$/.test(e))) {
    throw new ConfigError('Setting TRUST_PROXY must be true, false, a hop count, or proxy addresses (such as 10.0.0.2,127.0.0.1/8)')
  }
  return entries.join(',')
}

/** A comma-separated list of origins (scheme, host and port), each written as a browser sends it. */
function origins(env: Env, key: string): string[] {
  const v = text(env, key)
  if (v === undefined) return []
  return v.split(',').map((e) => {
    const entry = e.trim()
    let url: URL
    try {
      url = new URL(entry)
    } catch {
      throw new ConfigError(`Setting ${key} must list origins such as https://m.example.com, separated by commas`)
    }
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || entry.replace(/\/$/, '') !== url.origin) {
      throw new ConfigError(`Setting ${key} must list origins such as https://m.example.com, separated by commas`)
    }
    return url.origin
  })
}

/**
 * A signing key: the setting when given (at least 32 bytes), else one generated into dataDir on the
 * first start and read from there afterwards.
 */
function secretKey(env: Env, setting: string, dataDir: string, fileName: string): Uint8Array {
  const given = text(env, setting)
  if (given !== undefined) {
    const bytes = new TextEncoder().encode(given)
    if (bytes.length < 32) throw new ConfigError(`Setting ${setting} must be at least 32 bytes long`)
    return bytes
  }
  const file = join(dataDir, fileName)
  if (!existsSync(file)) {
    try {
      // 'wx' so two processes starting at once cannot overwrite each other's key.
      writeFileSync(file, randomBytes(32).toString('base64url'), { mode: 0o600, flag: 'wx' })
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
    }
  }
  const stored = readFileSync(file, 'utf8').trim()
  const key = Buffer.from(stored, 'base64url')
  if (key.length < 32) throw new ConfigError(`The key file ${file} is damaged; remove it to generate a new one`)
  return new Uint8Array(key)
}

export function loadConfig(env: Env = process.env): Config {
  const dataDir = dataDirOf(env)
  // Holds the database, the key and the demo passwords: owner only when we create it.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 })

  const databaseUrl = text(env, 'DATABASE_URL')
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError('Setting DATABASE_URL must be a postgres:// address')
  }

  const velmoEnv = text(env, 'VELMO_ENV') ?? 'production'
  if (velmoEnv !== 'production' && velmoEnv !== 'demo' && velmoEnv !== 'development' && velmoEnv !== 'test') {
    throw new ConfigError('Setting VELMO_ENV must be production, demo, development or test')
  }
  // The sandbox cashier pays anything: never on a production server.
  const paymentProvider = text(env, 'PAYMENT_PROVIDER') ?? (velmoEnv === 'production' ? 'off' : 'sandbox')
  if (paymentProvider !== 'sandbox' && paymentProvider !== 'off') throw new ConfigError('Setting PAYMENT_PROVIDER must be sandbox or off')
  if (paymentProvider === 'sandbox' && velmoEnv === 'production') {
    throw new ConfigError('The payment sandbox cannot run in production: set PAYMENT_PROVIDER=off or VELMO_ENV=demo')
  }

  const smsProvider = text(env, 'SMS_PROVIDER') ?? 'sandbox'
  if (smsProvider !== 'sandbox') throw new ConfigError('Setting SMS_PROVIDER must be sandbox')
  // The sandbox signs anyone in as a made-up WeChat user: never on a production server.
  const wechatProvider = text(env, 'WECHAT_PROVIDER') ?? (velmoEnv === 'production' ? 'off' : 'sandbox')
  if (wechatProvider !== 'sandbox' && wechatProvider !== 'off') {
    throw new ConfigError('Setting WECHAT_PROVIDER must be sandbox or off')
  }
  if (wechatProvider === 'sandbox' && velmoEnv === 'production') {
    throw new ConfigError('The WeChat sandbox cannot run in production: set WECHAT_PROVIDER=off or VELMO_ENV=demo')
  }

  const zone = timeZone(env)

  // The sandbox hands a device's pushes to whoever names its client id, over a sandbox route: not in production.
  const pushProvider = text(env, 'PUSH_PROVIDER') ?? (velmoEnv === 'production' ? 'off' : 'sandbox')
  if (pushProvider !== 'sandbox' && pushProvider !== 'off') throw new ConfigError('Setting PUSH_PROVIDER must be sandbox or off')
  if (pushProvider === 'sandbox' && velmoEnv === 'production') {
    throw new ConfigError('The push sandbox cannot run in production: set PUSH_PROVIDER=off or VELMO_ENV=demo')
  }

  const logLevel = text(env, 'LOG_LEVEL') ?? 'info'
  if (!LOG_LEVELS.includes(logLevel)) throw new ConfigError(`Setting LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`)

  return {
    host: text(env, 'HOST') ?? '127.0.0.1',
    port: int(env, 'PORT', 8080, 0, 65535),
    dataDir,
    databaseUrl,
    sqliteFile: join(dataDir, 'velmo.db'),
    jwtKey: secretKey(env, 'JWT_KEY', dataDir, 'jwt.key'),
    tokenTtlSeconds: int(env, 'TOKEN_TTL_SECONDS', 86400, 60),
    tokenRenewWindowSeconds: int(env, 'TOKEN_RENEW_WINDOW_SECONDS', 30 * 86400, 0),
    sessionMaxAgeSeconds: int(env, 'SESSION_MAX_AGE_SECONDS', 180 * 86400, 60),
    trustProxy: trustProxy(env),
    allowedOrigins: origins(env, 'ALLOWED_ORIGINS'),
    appDist: dir(env, 'APP_DIST', join(repoRoot, 'app/dist')),
    adminDist: dir(env, 'ADMIN_DIST', join(repoRoot, 'admin/dist')),
    demoPassword: env.DEMO_PASSWORD || undefined,
    logLevel,
    accessLog: flag(env, 'ACCESS_LOG', false),
    slowRequestMs: int(env, 'SLOW_REQUEST_MS', 1000, 1),
    workers: int(env, 'WORKERS', defaultWorkers(velmoEnv), 1, 64),
    env: velmoEnv,
    uploadMaxBytes: int(env, 'UPLOAD_MAX_BYTES', MAX_UPLOAD_BYTES, 1024),
    uploadDailyQuotaBytes: int(env, 'UPLOAD_DAILY_QUOTA_BYTES', 200 * 1024 * 1024, 1024),
    smsProvider,
    wechatProvider,
    wechatAppId: text(env, 'WECHAT_APP_ID'),
    wechatAppSecret: text(env, 'WECHAT_APP_SECRET'),
    paymentProvider,
    paymentSandboxKey: secretKey(env, 'PAYMENT_SANDBOX_KEY', dataDir, 'payment-sandbox.key'),
    consoleSecretKey: secretKey(env, 'CONSOLE_SECRET_KEY', dataDir, 'console-secret.key'),
    pushProvider,
    refundAutoApprove: flag(env, 'REFUND_AUTO_APPROVE', true),
    timeZone: zone,
    requestTimeoutMs: int(env, 'REQUEST_TIMEOUT_MS', 30_000, 1000, 3_600_000),
  }
}
