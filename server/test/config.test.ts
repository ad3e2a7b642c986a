import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { dataDirOf, defaultWorkers, loadConfig, repoRoot } from '../src/config.ts'

const dirs: string[] = []
function dataDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'velmo-config-'))
  dirs.push(d)
  return d
}
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

describe('loadConfig', () => {
  it('has safe defaults', () => {
    const dir = dataDir()
    const c = loadConfig({ DATA_DIR: dir })
    expect(c).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dataDir: dir,
      databaseUrl: undefined,
      sqliteFile: join(dir, 'velmo.db'),
      tokenTtlSeconds: 86400,
      tokenRenewWindowSeconds: 30 * 86400,
      appDist: join(repoRoot, 'app/dist'),
      demoPassword: undefined,
      logLevel: 'info',
      env: 'production',
      uploadMaxBytes: 10 * 1024 * 1024,
      uploadDailyQuotaBytes: 200 * 1024 * 1024,
      sessionMaxAgeSeconds: 180 * 86400,
      trustProxy: false,
      allowedOrigins: [],
      pushProvider: 'off',
      timeZone: 'Asia/Shanghai',
      requestTimeoutMs: 30_000,
    })
  })

  it('generates the signing key once, private to its owner, and reads it back', () => {
    const dir = dataDir()
    const first = loadConfig({ DATA_DIR: dir }).jwtKey
    expect(first.length).toBe(32)
    expect(statSync(join(dir, 'jwt.key')).mode & 0o777).toBe(0o600)
    expect(Buffer.from(loadConfig({ DATA_DIR: dir }).jwtKey).equals(Buffer.from(first))).toBe(true)
    expect(Buffer.from(loadConfig({ DATA_DIR: dataDir() }).jwtKey).equals(Buffer.from(first))).toBe(false)
  })

  it('takes JWT_KEY over the key file', () => {
    const key = 'k'.repeat(40)
    expect(new TextDecoder().decode(loadConfig({ DATA_DIR: dataDir(), JWT_KEY: key }).jwtKey)).toBe(key)
  })

  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['TOKEN_TTL_SECONDS', '-5'],
    ['JWT_KEY', 'short'],
    ['DATABASE_URL', 'mysql://x'],
    ['VELMO_ENV', 'staging'],
    ['LOG_LEVEL', 'loud'],
    ['PAYMENT_PROVIDER', 'paypal'],
    ['PAYMENT_SANDBOX_KEY', 'short'],
    ['REFUND_AUTO_APPROVE', 'maybe'],
    ['TIME_ZONE', 'Mars/Olympus'],
    ['SESSION_MAX_AGE_SECONDS', '5'],
    ['UPLOAD_DAILY_QUOTA_BYTES', 'lots'],
    ['TRUST_PROXY', 'everyone'],
    ['ALLOWED_ORIGINS', 'm.example.com'],
    ['ALLOWED_ORIGINS', 'https://m.example.com/app'],
    ['ALLOWED_ORIGINS', 'ftp://files.example.com'],
    ['TIME_ZONE', 'GMT+8'],
    ['REQUEST_TIMEOUT_MS', 'soon'],
    ['REQUEST_TIMEOUT_MS', '999'],
    ['PUSH_PROVIDER', 'firebase'],
  ])('refuses %s=%s', (key, value) => {
    expect(() => loadConfig({ DATA_DIR: dataDir(), [key]: value })).toThrow(key)
  })

  it.each([
    ['production', undefined, 'off'],
    ['demo', undefined, 'sandbox'],
    ['development', undefined, 'sandbox'],
    ['production', 'off', 'off'],
    ['demo', 'off', 'off'],
  ])('VELMO_ENV=%s, PAYMENT_PROVIDER=%s: payments by %s', (env, provider, expected) => {
    expect(loadConfig({ DATA_DIR: dataDir(), VELMO_ENV: env, PAYMENT_PROVIDER: provider }).paymentProvider).toBe(expected)
  })

  it('never runs the payment sandbox in production', () => {
    expect(() => loadConfig({ DATA_DIR: dataDir(), VELMO_ENV: 'production', PAYMENT_PROVIDER: 'sandbox' })).toThrow(/cannot run in production/)
  })
})

describe('sandboxes by environment', () => {
  it.each([
    ['production', 'off', 'off', 'off'],
    ['demo', 'sandbox', 'sandbox', 'sandbox'],
    ['development', 'sandbox', 'sandbox', 'sandbox'],
    ['test', 'sandbox', 'sandbox', 'sandbox'],
  ])('VELMO_ENV=%s: WeChat sign-in by %s, payments by %s, pushes by %s', (env, wechat, payment, push) => {
    expect(loadConfig({ DATA_DIR: dataDir(), VELMO_ENV: env })).toMatchObject({ wechatProvider: wechat, paymentProvider: payment, pushProvider: push })
  })

  it.each([
    ['WECHAT_PROVIDER', 'WeChat', 'wechatProvider'],
    ['PAYMENT_PROVIDER', 'payment', 'paymentProvider'],
    ['PUSH_PROVIDER', 'push', 'pushProvider'],
  ])('never runs a sandbox in production, whatever %s says; elsewhere it may be off', (key, name, field) => {
    expect(() => loadConfig({ DATA_DIR: dataDir(), VELMO_ENV: 'production', [key]: 'sandbox' })).toThrow(`The ${name} sandbox cannot run in production: set ${key}=off`)
    expect(loadConfig({ DATA_DIR: dataDir(), VELMO_ENV: 'demo', [key]: 'off' })).toMatchObject({ [field]: 'off' })
  })
})

describe('the marketplace zone and the request bound', () => {
  it.each([
    [undefined, 'Asia/Shanghai'],
    ['America/New_York', 'America/New_York'],
    ['  asia/tokyo ', 'Asia/Tokyo'],
    ['UTC', 'UTC'],
  ])('TIME_ZONE=%s is the zone %s', (value, zone) => {
    expect(loadConfig({ DATA_DIR: dataDir(), TIME_ZONE: value }).timeZone).toBe(zone)
  })

  it.each([
    [undefined, 30_000],
    ['1000', 1000],
    ['120000', 120_000],
  ])('REQUEST_TIMEOUT_MS=%s bounds a request at %i ms', (value, ms) => {
    expect(loadConfig({ DATA_DIR: dataDir(), REQUEST_TIMEOUT_MS: value }).requestTimeoutMs).toBe(ms)
  })
})

describe('a relative DATA_DIR', () => {
  it.each([
    ['from the folder npm was started in (INIT_CWD)', true],
    ['from the working folder without npm', false],
  ])('is taken %s', (_how, npm) => {
    const typedIn = dataDir()
    const env = { DATA_DIR: 'state/velmo', ...(npm ? { INIT_CWD: typedIn } : {}) }
    const expected = join(npm ? typedIn : process.cwd(), 'state/velmo')
    try {
      expect(dataDirOf(env)).toBe(expected)
      expect(loadConfig(env).sqliteFile).toBe(join(expected, 'velmo.db'))
    } finally {
      rmSync(npm ? join(typedIn, 'state') : join(process.cwd(), 'state'), { recursive: true, force: true })
    }
  })
})

describe('deployment settings', () => {
  it.each([
    [undefined, false],
    ['false', false],
    ['true', true],
    ['2', 2],
    ['10.0.0.2, 127.0.0.1/8', '10.0.0.2,127.0.0.1/8'],
    ['loopback', 'loopback'],
  ])('TRUST_PROXY=%s believes %s', (value, trust) => {
    expect(loadConfig({ DATA_DIR: dataDir(), TRUST_PROXY: value }).trustProxy).toEqual(trust)
  })

  it('takes ALLOWED_ORIGINS as origins, a trailing slash or not', () => {
    const c = loadConfig({ DATA_DIR: dataDir(), ALLOWED_ORIGINS: 'https://m.example.com/, http://127.0.0.1:5173' })
    expect(c.allowedOrigins).toEqual(['https://m.example.com', 'http://127.0.0.1:5173'])
  })
})

describe('speed settings', () => {
  it('logs no line per request, a line for requests of a second or more, and runs processes by the cores', () => {
    const c = loadConfig({ DATA_DIR: dataDir() })
    expect(c).toMatchObject({ accessLog: false, slowRequestMs: 1000, workers: defaultWorkers('production') })
    expect(loadConfig({ DATA_DIR: dataDir(), ACCESS_LOG: 'true', SLOW_REQUEST_MS: '250', WORKERS: '3' })).toMatchObject({ accessLog: true, slowRequestMs: 250, workers: 3 })
  })

  it.each([
    ['production', 1, 1],
    ['production', 2, 2],
    ['production', 15, 4],
    ['demo', 15, 1],
    ['development', 8, 1],
  ] as const)('VELMO_ENV=%s on %i cores: %i server processes by default', (env, cores, workers) => {
    expect(defaultWorkers(env, cores)).toBe(workers)
  })

  it.each([
    ['WORKERS', '0'],
    ['WORKERS', 'many'],
    ['WORKERS', '65'],
    ['SLOW_REQUEST_MS', '0'],
    ['ACCESS_LOG', 'yes'],
  ])('refuses %s=%s', (key, value) => {
    expect(() => loadConfig({ DATA_DIR: dataDir(), [key]: value })).toThrow(key)
  })
})
