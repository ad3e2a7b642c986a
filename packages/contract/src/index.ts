// What the app and the server share: record and reply types, code objects, the path table and small
// helpers. The zod shapes the types come from are `@velmo/contract/shapes`, which only the server loads:
// everything here reaches them through `import type`, so no zod ends up in the app's bundle.
export * from './envelope.ts'
export * from './user.ts'
export * from './content.ts'
export * from './files.ts'
export * from './paths.ts'
export * from './codes.ts'
export * from './catalogue.ts'
export * from './account.ts'
export * from './buying.ts'
export * from './orders.ts'
export * from './merchant.ts'
export * from './messaging.ts'
export * from './rules.ts'
export * from './datum.ts'
