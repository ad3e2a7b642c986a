import cors from '@fastify/cors'
import formbody from '@fastify/formbody'
import helmet from '@fastify/helmet'
import multipart from '@fastify/multipart'
import rateLimit from '@fastify/rate-limit'
import fastifyStatic from '@fastify/static'
import { TokenHeaders } from '@velmo/contract'
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import { randomUUID } from 'node:crypto'
import { existsSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import type { Config } from './config.ts'
import { migrate, openDatabase, type Database } from './db/index.ts'
import { installAuth } from './http/auth.ts'
import { installCacheRules } from './http/cache.ts'
import { clientErrorHandler, frameworkErrors, installEnvelope } from './http/errors.ts'
import { logRedact, logSerializers } from './http/logging.ts'
import { categoryRoutes } from './modules/category/routes.ts'
import { chatRoutes } from './modules/chat/routes.ts'
import { fileRoutes } from './modules/file/routes.ts'
import { goodsRoutes } from './modules/goods/routes.ts'
import { storeRoutes } from './modules/store/routes.ts'
import { territoryRoutes } from './modules/territory/routes.ts'
import { userRoutes } from './modules/user/routes.ts'
import { authRoutes } from './modules/auth/routes.ts'
import { smsRoutes } from './modules/sms/routes.ts'
import { sysConfigRoutes } from './modules/sysconfig/routes.ts'
import { wechatRoutes } from './modules/wechat/routes.ts'
import { couponRoutes } from './modules/coupon/routes.ts'
import { fundRoutes } from './modules/fund/routes.ts'
import { orderRoutes } from './modules/order/routes.ts'
import { merchantRoutes } from './modules/merchant/routes.ts'
import { payRoutes } from './modules/pay/routes.ts'
import { paymentSandboxRoutes } from './providers/payment/routes.ts'
import { pushSandboxRoutes } from './providers/push/routes.ts'
import { pushPasses } from './modules/chat/pushes.ts'
import { startDeadlines } from './jobs/deadlines.ts'
import { startUploadSweep } from './jobs/uploads.ts'
import { createServices, type Services } from './services.ts'

declare module 'fastify' {
  interface FastifyInstance {
    services: Services
  }
}

/** Each area adds its routes here; a module is (app, services) => void. */
const routeModules = [
  userRoutes, chatRoutes, fileRoutes, categoryRoutes, authRoutes, smsRoutes, wechatRoutes, sysConfigRoutes, territoryRoutes, goodsRoutes,
  storeRoutes, couponRoutes, fundRoutes, orderRoutes, payRoutes, paymentSandboxRoutes, merchantRoutes,
  pushSandboxRoutes,
]

export interface BuildOptions {
  config: Config
  /** milliseconds since the epoch; tests move it to age tokens */
  now?: () => number
  /** an open, migrated database; without it the app opens and migrates its own and closes it on close */
  database?: Database
  /** where log lines go (default stdout) */
  logStream?: NodeJS.WritableStream
  /** run the timed work (order expiry, group deadlines) while listening; tests run passes themselves */
  deadlines?: boolean
}

// What the app's own Vite build needs, and nothing more: the other origins are the API and file
// addresses an app built with VITE_API_SERVER / VITE_API_FILE talks to.
function cspDirectives(origins: string[]) {
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:', ...origins],
    mediaSrc: ["'self'", 'blob:', ...origins],
    connectSrc: ["'self'", 'blob:', ...origins],
    fontSrc: ["'self'", 'data:'],
    workerSrc: ["'self'", 'blob:'],
    objectSrc: ["'none'"],
    frameAncestors: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
  }
}

export async function buildApp(opts: BuildOptions): Promise<FastifyInstance> {
  const { config } = opts
  const now = opts.now ?? Date.now
  const ownDatabase = !opts.database
  const database = opts.database ?? (await openDatabase(config))
  if (ownDatabase) await migrate(database)

  const app = Fastify({
    logger: {
      level: config.logLevel,
      serializers: logSerializers,
      redact: logRedact,
      ...(opts.logStream ? { stream: opts.logStream } : {}),
    },
    genReqId: () => randomUUID(),
    requestIdHeader: false,
    routerOptions: { caseSensitive: false },
    // a hop count believes that many proxies in front of us
    trustProxy: typeof config.trustProxy === 'number' ? hops(config.trustProxy) : config.trustProxy,
    clientErrorHandler,
    frameworkErrors,
  })

  const services = createServices(config, database, now)
  await services.files.init()
  app.decorate('services', services)
  app.addHook('onClose', async () => {
    if (ownDatabase) await database.close()
  })

  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: cspDirectives(config.allowedOrigins) },
    frameguard: { action: 'deny' },
  })
  // The app on another origin calls the API with its token and reads the token headers back.
  await app.register(cors, {
    origin: config.allowedOrigins.length ? config.allowedOrigins : false,
    methods: ['GET', 'POST'],
    allowedHeaders: ['authorization', 'content-type', 'if-none-match'],
    exposedHeaders: [TokenHeaders.replacement, TokenHeaders.action, TokenHeaders.newToken, 'etag', 'x-request-id'],
    maxAge: 600,
  })
  await app.register(formbody)
  await app.register(multipart, { limits: { fileSize: config.uploadMaxBytes, files: 1, fields: 10, parts: 12 } })
  await app.register(rateLimit, { global: false })
  app.addHook('onRequest', async (request, reply) => {
    reply.header('x-request-id', request.id)
  })

  const hasApp = existsSync(join(config.appDist, 'index.html'))
  installEnvelope(app, hasApp ? spaFallback : undefined)
  installAuth(app, services.sessions)

  app.get('/healthz', { config: { auth: 'none' } }, async (request, reply) => {
    try {
      await database.db.selectNoFrom((eb) => eb.val(1).as('ok')).execute()
      return { status: 'ok' }
    } catch (err) {
      request.log.error({ err }, 'health check failed')
      return reply.code(503).send({ status: 'unavailable' })
    }
  })

  for (const register of routeModules) register(app, services)
  installCacheRules(app)

  // notices' pushes go out after their units of work, on the same timed footing as the deadlines
  if (opts.deadlines !== false) pushPasses(app, services)
  if (opts.deadlines !== false) {
    let stop: (() => Promise<void>) | undefined
    let stopSweep: (() => Promise<void>) | undefined
    app.addHook('onReady', async () => {
      stop = startDeadlines(services, app.log)
      stopSweep = startUploadSweep(services, app.log)
    })
    app.addHook('onClose', async () => {
      await stop?.()
      await stopSweep?.()
    })
  }

  if (hasApp) {
    await app.register(fastifyStatic, {
      root: config.appDist,
      index: ['index.html'],
      redirect: false,
      cacheControl: false,
      setHeaders(reply, path) {
        const inAssets = relative(config.appDist, path).split(sep)[0] === 'assets'
        // Built assets carry a content hash in their names; everything else must be revalidated.
        reply.header('cache-control', inAssets ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  }

  return app
}

function hops(n: number) {
  return (_address: string, hop: number) => hop < n
}

/** The app's page addresses (/ and /pages/…, no file extension) all load its index.html. */
function spaFallback(request: FastifyRequest, reply: FastifyReply) {
  const path = request.url.split('?')[0]
  const isPage = path === '/' || /^\/pages\/[^.]*$/i.test(path)
  if ((request.method === 'GET' || request.method === 'HEAD') && isPage) {
    return reply.header('cache-control', 'no-cache').sendFile('index.html')
  }
  return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
}
