import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { ok } from '../../http/envelope.ts'
import { num, required, text } from '../../http/params.ts'
import { apiRoute } from '../../http/route.ts'
import type { Services } from '../../services.ts'

export const longitude = () => num().pipe(z.number().min(-180).max(180))
export const latitude = () => num().pipe(z.number().min(-90).max(90))

export function territoryRoutes(app: FastifyInstance, { territories }: Services): void {
  apiRoute(app, {
    method: 'GET',
    url: '/api/User/getLocation',
    auth: 'none',
    params: z.object({ longitude: required(longitude()), latitude: required(latitude()) }),
    handler: ({ params }) => territories.locate(params),
  })

  apiRoute(app, {
    method: 'GET',
    url: '/api/User/hotTerritory',
    auth: 'none',
    handler: () => territories.hot(),
  })

  apiRoute(app, {
    method: 'GET',
    url: '/api/User/checkTerritory',
    auth: 'none',
    params: z.object({ city: required(text(50)) }),
    handler: async ({ params, reply }) => {
      const { reply: data, msg } = await territories.check(params.city)
      // The city screen shows msg from a successful reply when the city is not served.
      return reply.send({ ...ok(data), msg })
    },
  })
}
