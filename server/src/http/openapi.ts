/**
 * The OpenAPI document of the API, made by @fastify/swagger from the routes' own schemas (the zod
 * shapes through the type provider's transform), so a developer of another client reads every path as
 * the server checks it. Development and tests only: a demo or production server neither builds nor
 * serves it.
 */
import swagger from '@fastify/swagger'
import type { FastifyInstance } from 'fastify'
import { jsonSchemaTransform } from 'fastify-type-provider-zod'
import { z } from 'zod'
import type { VelmoEnv } from '../config.ts'
import { NoParams } from './route.ts'

export const OPENAPI_PATH = '/api/Dev/openapi.json'

/** The paths the document describes: the API's, the console's and the health check; pages and files are not. */
export function documented(url: string): boolean {
  return /^\/(admin\/)?api\//i.test(url) || url === '/healthz'
}

const OpenApiDocument = z.looseObject({
  openapi: z.string(),
  info: z.looseObject({ title: z.string(), version: z.string() }),
  paths: z.record(z.string(), z.unknown()),
})

/** Registers the document's maker before any route, and its path; nothing at all outside development and tests. */
export async function installOpenApi(app: FastifyInstance, env: VelmoEnv): Promise<void> {
  if (env !== 'development' && env !== 'test') return
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Velmo API',
        version: '1',
        description:
          'Every /api reply is the envelope { success, errCode, msg, data }. GET takes its parameters in the query; ' +
          'POST as a form body (application/x-www-form-urlencoded), over any in the query.',
      },
    },
    transform: (doc) => (documented(doc.url) ? jsonSchemaTransform(doc) : { schema: { hide: true } as never, url: doc.url }),
  })
  app.route({
    method: 'GET',
    url: OPENAPI_PATH,
    config: { auth: 'none', params: NoParams },
    // the document itself, as tools read it: not in the envelope
    schema: { querystring: NoParams, response: { 200: OpenApiDocument } },
    handler: (_request, reply) => {
      reply.header('cache-control', 'no-store')
      return app.swagger()
    },
  })
}
