import { MAX_CHAT_TEXT, NoticeState } from '@velmo/contract'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { createHash } from 'node:crypto'
import { z } from 'zod'
import { int, optional, required, text } from '../../http/params.ts'
import { apiRoute } from '../../http/route.ts'
import type { Services } from '../../services.ts'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** the Cache-Control of the route's replies, refusals and 401s included; a function picks per request */
    cacheControl?: string | ((request: FastifyRequest) => string | undefined)
  }
}

const POLL_CACHE = 'private, no-cache'
const MAX_IDS = 100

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

const ids = () =>
  required(
    text(2000)
      .transform((v) => v.split(',').map((p) => p.trim()).filter((p) => p !== ''))
      .pipe(z.array(int(0)).min(1).max(MAX_IDS)),
  )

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
    method: 'GET',
    url: '/api/ChatMsg/GetMsgCount',
    auth: 'user',
    // getType is always 3 from the app; it selects nothing yet.
    params: z.object({ getType: required(int()) }),
    handler: ({ user }) => chat.unreadCounts(user.id),
  })

  apiRoute(app, {
    method: 'GET',
    url: '/api/ChatMsg/GetChatList',
    auth: 'user',
    params: z.object({ page: optional(int(1, 100_000)), size: optional(int(1, 100)) }),
    handler: ({ user, params }) => chat.list(user.id, params.page, params.size),
  })

  apiRoute(app, {
    method: 'GET',
    url: '/api/ChatMsg/GetRoomId',
    auth: 'user',
    params: z.object({ userOpenId: required(text(64).trim()) }),
    handler: ({ user, params }) => transaction((tx) => tx.chat.roomWith(user.id, params.userOpenId)),
  })

  apiRoute(app, {
    method: 'GET',
    url: '/api/ChatMsg/GetRoomInfo',
    auth: 'user',
    params: z.object({ roomId: optional(int(1)) }),
    handler: ({ user, params }) => chat.room(user.id, params.roomId),
  })

  apiRoute(app, {
    method: 'GET',
    url: '/api/ChatMsg/GetChatInfo',
    auth: 'user',
    // the poll's own rule stands (revalidate); the history's replies get the app's rule for signed-in replies
    config: { revalidate: true, cacheControl: (request) => (isPoll(request.query) ? POLL_CACHE : undefined) },
    params: z.object({ roomId: optional(int(1)), page: optional(int(1, 100_000)), size: optional(int(1, 100)) }),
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
    method: 'POST',
    url: '/api/ChatMsg/AddChatMsg',
    auth: 'user',
    params: z.object({
      roomId: optional(int(1)),
      type: required(z.enum(['1', '2']).transform(Number)),
      // an empty text reaches the service, which has the last word on it
      msg: text(MAX_CHAT_TEXT * 4).default(''),
    }),
    handler: async ({ user, params }) => {
      await transaction((tx) => tx.chat.post(user.id, params.roomId, params.type, params.msg))
      return null
    },
  })

  apiRoute(app, {
    method: 'GET',
    url: '/api/Message/lists',
    auth: 'user',
    params: z.object({
      state: optional(z.enum([String(NoticeState.unread), String(NoticeState.read)]).transform(Number)),
      page: optional(int(1, 100_000)),
      limit: optional(int(1, 100)),
    }),
    handler: ({ user, params }) => chat.notices(user.id, params.state, params.page, params.limit),
  })

  apiRoute(app, {
    method: 'GET',
    url: '/api/Message/read',
    auth: 'user',
    // a GET that changes state: no cache may keep or replay it
    config: { cacheControl: 'no-store' },
    params: z.object({ ids: ids() }),
    handler: async ({ user, params }) => {
      await chat.readNotices(user.id, params.ids)
      return null
    },
  })
}
