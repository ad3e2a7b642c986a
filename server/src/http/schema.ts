/**
 * Routes' schemas are zod shapes (the contract's, or a route's own). Parameters are parsed by them
 * through the zod type provider; replies are checked by them where a mismatch should fail a test
 * rather than reach a phone, and go out as plain JSON of what the handler gave everywhere.
 */
import { envelopeShape } from '@velmo/contract/shapes'
import type { FastifyError, FastifyInstance, FastifySerializerCompiler } from 'fastify'
import { hasZodFastifySchemaValidationErrors, validatorCompiler } from 'fastify-type-provider-zod'
import { z } from 'zod'
import type { VelmoEnv } from '../config.ts'
import type { BadParams } from '../errors.ts'
import { badParamsAt } from './params.ts'

/** A refusal: a DomainError's envelope, or the sign-in prompt, which go out with 200 on any route. */
export const Refusal = z.object({
  success: z.literal(false),
  errCode: z.number().int().describe('ErrCode'),
  msg: z.string().describe('shown to the user'),
  data: z.unknown().describe('null, or what the refusal carries for the screen'),
})

/** The 200 reply of an /api route: its data in the envelope, or a refusal. */
export function replyShape<D extends z.ZodType>(data: D) {
  return z.discriminatedUnion('success', [envelopeShape(data).extend({ success: z.literal(true) }), Refusal])
}

/** A reply that is a picture of one of these types, sent by the handler itself. */
export class Picture {
  readonly body = z.file().describe('the picture')
  readonly types: readonly string[]
  constructor(...types: string[]) {
    this.types = types
  }
}

/** Reply checks in these; in demo and production a reply goes out unchecked. */
export function checksReplies(env: VelmoEnv): boolean {
  return env === 'test' || env === 'development'
}

export class ReplyMismatch extends Error {
  readonly statusCode = 500
  readonly code = 'FST_ERR_RESPONSE_SERIALIZATION'
  constructor(method: string, url: string, problems: string[]) {
    super(`the reply of ${method} ${url} leaves its schema: ${problems.join('; ')}`)
    this.name = 'ReplyMismatch'
  }
}

function where(path: readonly PropertyKey[]): string {
  return path.length ? path.map(String).join('.') : '(the reply)'
}

/**
 * Fields the reply carries that its shape does not name. The shapes of replies hold no transforms, so
 * the parsed copy is the reply without them.
 */
function undeclared(sent: unknown, parsed: unknown, path: PropertyKey[] = []): string[] {
  if (Array.isArray(sent) && Array.isArray(parsed)) return sent.flatMap((v, i) => undeclared(v, parsed[i], [...path, i]))
  if (!isRecord(sent) || !isRecord(parsed)) return []
  return Object.entries(sent).flatMap(([k, v]) => {
    if (v === undefined) return []
    if (!(k in parsed)) return [`${where([...path, k])}: not in the schema`]
    return undeclared(v, parsed[k], [...path, k])
  })
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !Buffer.isBuffer(v)
}

/** Where replies are checked: a reply its shape refuses, or one with a field the shape does not name, is a 500. */
function checkedJson(): FastifySerializerCompiler<z.ZodType> {
  return ({ schema, method, url }) =>
    (data) => {
      const r = schema.safeParse(data)
      const problems = r.success ? undeclared(data, r.data) : r.error.issues.map((i) => `${where(i.path)}: ${i.message}`)
      if (problems.length) throw new ReplyMismatch(method, url, problems)
      return JSON.stringify(data)
    }
}

/** Plain JSON of what the handler gave, as Fastify sends a reply without a schema. */
const plainJson: FastifySerializerCompiler<unknown> = () => (data) => JSON.stringify(data)

/** Parameters parsed by their zod shapes; replies checked or sent plain by the environment. */
export function installSchemas(app: FastifyInstance, env: VelmoEnv): void {
  app.setValidatorCompiler(validatorCompiler)
  app.setSerializerCompiler(checksReplies(env) ? checkedJson() : plainJson)
}

/** The refusal of parameters a route's schema did not take, as a route parsing its own would refuse them. */
export function refusedParams(error: FastifyError): BadParams | null {
  if (!hasZodFastifySchemaValidationErrors(error)) return null
  // the type provider gives the issue's path as a JSON pointer
  return badParamsAt(error.validation[0].instancePath.split('/').filter(Boolean))
}
