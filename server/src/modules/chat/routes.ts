import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { createHash } from 'node:crypto'
import { apiRoute } from '../../http/route.ts'
import type { Services } from '../../services.ts'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** the Cache-Control of the route's replies, refusals and 401s included; a function picks per request */
    cacheControl?: string | ((request: FastifyRequest) => string | undefined)
  }
}

const POLL_CACHE = 'private, no-cache'

/** The poll asks with the room alone; the history names a page. */
function isPoll(q: unknown): boolean {
  const o = (q ?? {}) as Record<string, unknown>
  return (o.page === undefined || o.page === '') && (o.size === undefined || o.size === '')
}

/**
 * The poll's validator: the newest message id the reply brought, bound to the caller and the room, so a
 * browser shared by the room's two members never has one's reply revalidated for the other. Weak: a reply
 * brings only what was new to its asker, so two replies with one tag may differ in body.
 */
function etag(userId: number, roomId: number, newestId: number): string {
  const mac = createHash('sha256').update(`${userId}.${roomId}.${newestId}`).digest('base64url').slice(0, 12)
  return `W/"${newestId}-${mac}"`
}

/** The newest id the asker already has, from a tag of ours for this caller and room; null otherwise. */
function knownId(header: string | undefined, userId: number, roomId: number | undefined): number | null {
  if (!header || roomId === undefined) return null
  for (const tag of header.split(',')) {
    const m = /^\s*W\/"(\d{1,15})-[A-Za-z0-9_-]{12}"\s*$/.exec(tag)
    if (m && etag(userId, roomId, Number(m[1])) === tag.trim()) return Number(m[1])
  }
  return null
}

/** A 304 updates the browser's stored reply: it needs its validator and caching rule, nothing else. */
function bareNotModified(reply: FastifyReply, tag: string): FastifyReply {
  for (const name of Object.keys(reply.getHeaders())) reply.removeHeader(name)
  return reply.code(304).header('etag', tag).header('cache-control', POLL_CACHE).send()
}

export function chatRoutes(app: FastifyInstance, { chat, transaction }: Services): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    const rule = request.routeOptions.config?.cacheControl
    if (rule) {
      const value = typeof rule === 'function' ? rule(request) : rule
      if (value) reply.header('cache-control', value)
    }
    done(null, payload)
  })

  apiRoute(app, {
    path: '/api/ChatMsg/GetMsgCount',
    auth: 'user',
    // getType is always 3 from the app; it selects nothing yet.
    handler: ({ user }) => chat.unreadCounts(user.id),
  })

  apiRoute(app, {
    path: '/api/ChatMsg/GetChatList',
    auth: 'user',
    handler: ({ user, params }) => chat.list(user.id, params.page, params.size),
  })

  apiRoute(app, {
    path: '/api/ChatMsg/GetRoomId',
    auth: 'user',
    handler: ({ user, params }) => transaction((tx) => tx.chat.roomWith(user.id, params.userOpenId)),
  })

  apiRoute(app, {
    path: '/api/ChatMsg/GetRoomInfo',
    auth: 'user',
    handler: ({ user, params }) => chat.room(user.id, params.roomId),
  })

  apiRoute(app, {
    path: '/api/ChatMsg/GetChatInfo',
    auth: 'user',
    // the poll's own rule stands (revalidate); the history's replies get the app's rule for signed-in replies
    config: { revalidate: true, cacheControl: (request) => (isPoll(request.query) ? POLL_CACHE : undefined) },
    handler: async ({ user, params, request, reply }) => {
      const { roomId } = params
      if (!isPoll(params)) return transaction((tx) => tx.chat.history(user.id, roomId, params.page, params.size))
      // A stored reply's headers come back with every 304: a renewed token in them would be handed out
      // again and again after it was replaced. The poll leaves renewal to the other calls.
      reply.removeHeader('authorization')
      const known = knownId(request.headers['if-none-match'], user.id, roomId)
      // the one read of an unchanged poll, by the room's primary key
      const newest = await chat.version(user.id, roomId)
      if (known === newest) return bareNotModified(reply, etag(user.id, roomId!, newest))
      const rows = await transaction((tx) => tx.chat.since(user.id, roomId, known))
      reply.header('etag', etag(user.id, roomId!, rows.length ? rows[0].id : newest))
      return rows
    },
  })

  apiRoute(app, {
    path: '/api/ChatMsg/AddChatMsg',
    auth: 'user',
    handler: async ({ user, params }) => {
      await transaction((tx) => tx.chat.post(user.id, params.roomId, params.type, params.msg))
      return null
    },
  })

  apiRoute(app, {
    path: '/api/Message/lists',
    auth: 'user',
    handler: ({ user, params }) => chat.notices(user.id, params.state, params.page, params.limit),
  })

  apiRoute(app, {
    path: '/api/Message/read',
    auth: 'user',
    // a GET that changes state: no cache may keep or replay it
    config: { cacheControl: 'no-store' },
    handler: async ({ user, params }) => {
      await chat.readNotices(user.id, params.ids)
      return null
    },
  })
}
