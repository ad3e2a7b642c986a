/**
 * The zod shapes of the contract: `@velmo/contract/shapes`. The server validates and serializes by
 * them; the app imports none of this at run time (its types come from `@velmo/contract`).
 */
export * from './fields.ts'
export * as param from './params.ts'
export * from './route.ts'
export * from './envelope.ts'
export * from './user.ts'
export * from './content.ts'
export * from './files.ts'
export * from './account.ts'
export * from './buying.ts'
export * from './catalogue.ts'
export * from './orders.ts'
export * from './merchant.ts'
export * from './messaging.ts'
export * from './paths.ts'
