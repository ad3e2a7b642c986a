// The yardstick: a bare Fastify route in a process of its own, on the same host as the server.
import Fastify from 'fastify'

const bare = Fastify({ logger: false })
bare.get('/bare', async () => ({ ok: true }))
await bare.listen({ host: '127.0.0.1', port: 0 })
const address = bare.server.address()
process.send!({ port: typeof address === 'object' && address ? address.port : 0 })
process.on('disconnect', () => void bare.close().finally(() => process.exit(0)))
