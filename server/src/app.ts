import compress from '@fastify/compress'
import cors from '@fastify/cors'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import rateLimit from '@fastify/rate-limit'
import fastifyStatic from '@fastify/static'
import { TokenHeaders } from '@velmo/contract'
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { z } from 'zod'
import type { Config } from './config.ts'
import { migrate, openDatabase, ping, type Database } from './db/index.ts'
import { installAuth } from './http/auth.ts'
import { installCacheRules } from './http/cache.ts'
import { clientErrorHandler, frameworkErrors, installEnvelope } from './http/errors.ts'
import { fail } from './http/envelope.ts'
import { ErrCode, Msg } from './errors.ts'
import { logRedact, logSerializers, RequestLog, requestIds } from './http/logging.ts'
import { HOME_PATHS, installHomePage } from './http/home-page.ts'
import { isApiPath } from './http/paths.ts'
import { installOpenApi } from './http/openapi.ts'
import { installSchemas } from './http/schema.ts'
import { NoParams } from './http/route.ts'
import { databaseRateStore } from './http/rate-limits.ts'
import { securityHeaders } from './http/security.ts'
import { appFileCaching } from './http/static-files.ts'
import { categoryRoutes } from './modules/category/routes.ts'
import { chatRoutes } from './modules/chat/routes.ts'
import { fileRoutes } from './modules/file/routes.ts'
import { goodsRoutes } from './modules/goods/routes.ts'
import { storeRoutes } from './modules/store/routes.ts'
import { territoryRoutes } from './modules/territory/routes.ts'
import { userRoutes } from './modules/user/routes.ts'
import { authRoutes } from './modules/auth/routes.ts'
import { sysConfigRoutes } from './modules/sysconfig/routes.ts'
import { couponRoutes } from './modules/coupon/routes.ts'
import { fundRoutes } from './modules/fund/routes.ts'
import { orderRoutes } from './modules/order/routes.ts'
import { merchantRoutes } from './modules/merchant/routes.ts'
import { consoleRoutes } from './modules/console/routes.ts'
import { payRoutes } from './modules/pay/routes.ts'
import { paymentSandboxRoutes } from './providers/payment/routes.ts'
import { pushSandboxRoutes } from './providers/push/routes.ts'
import { smsSandboxRoutes } from './providers/sms/routes.ts'
import { wechatSandboxRoutes } from './providers/wechat/routes.ts'
import { startDeadlines } from './jobs/deadlines.ts'
import { startPushes } from './jobs/pushes.ts'
import { startUploadSweep } from './jobs/uploads.ts'
import { createServices, type Services } from './services.ts'

declare module 'fastify' {
  interface FastifyInstance {
    services: Services
  }
}

/** Each area adds its routes here; a module is (app, services) => void. */
const routeModules = [
  userRoutes, chatRoutes, fileRoutes, categoryRoutes, authRoutes, sysConfigRoutes, territoryRoutes, goodsRoutes,
  storeRoutes, couponRoutes, fundRoutes, orderRoutes, payRoutes, merchantRoutes,
]

/**
 * The sandboxes' own paths (/api/Sandbox/…): each module adds its path when its sandbox runs in this
 * environment. A production server has none at all, whatever a setting says: they sign in, pay or read
 * codes for anyone who asks.
 */
const sandboxRouteModules = [smsSandboxRoutes, wechatSandboxRoutes, paymentSandboxRoutes, pushSandboxRoutes]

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
    genReqId: requestIds(),
    requestIdHeader: false,
    logController: new RequestLog(config.accessLog, config.slowRequestMs),
    routerOptions: { caseSensitive: false },
    // a hop count believes that many proxies in front of us
    trustProxy: typeof config.trustProxy === 'number' ? hops(config.trustProxy) : config.trustProxy,
    clientErrorHandler,
    frameworkErrors,
    // No client waits for ever: a request has REQUEST_TIMEOUT_MS to arrive (headers and body; a slower one
    // gets 408) and as long again to be answered (past it the reply is the envelope's timeout, or, once
    // the reply has begun, the connection closes).
    requestTimeout: config.requestTimeoutMs,
    handlerTimeout: config.requestTimeoutMs,
    // A connection silent for longer is closed; a little later than the handler's bound, so that its
    // timeout reply goes out first.
    connectionTimeout: config.requestTimeoutMs + 5000,
    // Node looks for requests over their time only this often (every 30 s unless told)
    http: { connectionsCheckingInterval: Math.min(1000, config.requestTimeoutMs) },
  })
  // routes are declared by zod schemas: parameters parsed by them, replies checked by them in development and tests
  installSchemas(app, config.env)

  const services = createServices(config, database, now)
  await services.files.init()
  app.decorate('services', services)
  app.addHook('onClose', async () => {
    if (ownDatabase) await database.close()
  })

  // Built once; a JSON reply gets the few that matter for data, pages and files the whole set.
  const security = securityHeaders(config.allowedOrigins)
  const apiHeaders = Object.entries(security.api)
  const pageHeaders = Object.entries(security.page)
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('x-request-id', request.id)
    const data = isApiPath(request.url) || request.routeOptions.url === '/healthz'
    for (const [name, value] of data ? apiHeaders : pageHeaders) reply.header(name, value)
    done()
  })
  // The app on another origin calls the API with its token and reads the token headers back.
  await app.register(cors, {
    origin: config.allowedOrigins.length ? config.allowedOrigins : false,
    methods: ['GET', 'POST'],
    allowedHeaders: ['authorization', 'content-type', 'if-none-match'],
    exposedHeaders: [TokenHeaders.replacement, TokenHeaders.action, TokenHeaders.newToken, 'etag', 'x-request-id'],
    maxAge: 600,
  })
  // API replies (and Home's page, made here) of about a kilobyte or more go out compressed when the client takes it (brotli at a quick
  // level, or gzip). The app's own files are left to the static serving; request bodies are taken as sent.
  const compressedPages = new Set<string>(HOME_PATHS)
  app.addHook('onRoute', (route) => {
    if (!isApiPath(route.url) && !compressedPages.has(route.url)) route.compress = false
    route.decompress = false
  })
  await app.register(compress, { threshold: 1024, encodings: ['br', 'gzip'] })
  await app.register(formbody)
  await app.register(multipart, { limits: { fileSize: config.uploadMaxBytes, files: 1, fields: 10, parts: 12 } })
  // counted in the database, so the limits hold across server processes
  await app.register(rateLimit, { global: false, store: databaseRateStore(database.db) })

  const hasApp = existsSync(join(config.appDist, 'index.html'))
  const adminIndex = join(config.adminDist, 'index.html')
  const hasAdmin = existsSync(adminIndex)
  installEnvelope(app, hasApp || hasAdmin ? pageFallback(hasApp, hasAdmin ? adminIndex : undefined) : undefined)
  installAuth(app, services.sessions)
  // before any route: the document is made from the routes as they are registered
  await installOpenApi(app, config.env)

  const health = {
    querystring: NoParams,
    response: { 200: z.object({ status: z.literal('ok') }), 503: z.object({ status: z.literal('unavailable') }) },
  }
  app.get('/healthz', { config: { auth: 'none' }, schema: health }, async (request, reply) => {
    try {
      await ping(database.db)
      return { status: 'ok' }
    } catch (err) {
      request.log.error({ err }, 'health check failed')
      return reply.code(503).send({ status: 'unavailable' })
    }
  })

  for (const register of routeModules) register(app, services)
  // the operators' console: its own prefix, tokens and route table (modules/console)
  await consoleRoutes(app, services)
  if (config.env !== 'production') for (const register of sandboxRouteModules) register(app, services)
  installCacheRules(app)

  if (opts.deadlines !== false) {
    let stops: (() => Promise<void>)[] = []
    app.addHook('onReady', async () => {
      // notices' pushes go out after their units of work, on the same timed footing as the deadlines
      stops = [startDeadlines(services, app.log), startPushes(services, app.log), startUploadSweep(services, app.log)]
    })
    app.addHook('onClose', async () => {
      await Promise.all(stops.map((stop) => stop()))
    })
  }

  if (hasApp) {
    installHomePage(app, config.appDist, services)
    await app.register(fastifyStatic, {
      root: config.appDist,
      index: ['index.html'],
      redirect: false,
      cacheControl: false,
      // the build writes .br and .gz copies of its text files: the one the browser takes goes out as it is
      preCompressed: true,
      setHeaders(reply, path, stat) {
        reply.header('cache-control', appFileCaching(config.appDist, path, stat, (reply.request.query as { v?: unknown }).v))
      },
    })
  }
  if (hasAdmin) {
    // the console's build at /admin/, served as the app's is
    await app.register(fastifyStatic, {
      root: config.adminDist,
      prefix: '/admin/',
      decorateReply: false,
      index: ['index.html'],
      redirect: false,
      cacheControl: false,
      preCompressed: true,
      setHeaders(reply, path, stat) {
        reply.header('cache-control', appFileCaching(config.adminDist, path, stat, undefined))
      },
    })
  }

  return app
}

function hops(n: number) {
  return (_address: string, hop: number) => hop < n
}

/**
 * The app's page addresses (/ and /pages/…, no file extension) all load its index.html; the console's
 * (/admin and /admin/…, no file extension) load the console's, whose router reads the address.
 */
function pageFallback(hasApp: boolean, adminIndex: string | undefined) {
  return (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0]
    const reading = request.method === 'GET' || request.method === 'HEAD'
    if (reading && hasApp && (path === '/' || /^\/pages\/[^.]*$/i.test(path))) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html')
    }
    if (/^\/admin\/api(\/|$)/i.test(path)) return reply.code(404).send(fail(Msg.notFound, ErrCode.notFound))
    if (reading && adminIndex && /^\/admin(\/[^.]*)?$/i.test(path)) {
      // the router under /admin/ reads the address as written
      if (!path.startsWith('/admin/')) return reply.redirect(`/admin/${path.slice(7)}${request.url.slice(path.length)}`, 302)
      return reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(readFileSync(adminIndex))
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
  }
}
