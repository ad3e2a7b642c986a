import { wgs84ToGcj02 } from '@velmo/contract'
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { ok } from '../../http/envelope.ts'
import { num, required, text } from '../../http/params.ts'
import { apiRoute } from '../../http/route.ts'
import type { Services } from '../../services.ts'
import type { Point } from './geo.ts'

export const longitude = () => num().pipe(z.number().min(-180).max(180))
export const latitude = () => num().pipe(z.number().min(-90).max(90))

/**
 * The phone's position as it comes (WGS-84, from GPS) in the datum of what it is measured against:
 * stores and city boundaries are in GCJ-02, as China's maps give them. Converted here, where a request
 * is taken, and nowhere else.
 */
export function devicePoint(p: { longitude: number; latitude: number }): Point {
  return wgs84ToGcj02({ longitude: p.longitude, latitude: p.latitude })
}

export function territoryRoutes(app: FastifyInstance, { territories }: Services): void {
  apiRoute(app, {
    method: 'GET',
    url: '/api/User/getLocation',
    auth: 'none',
    params: z.object({ longitude: required(longitude()), latitude: required(latitude()) }),
    handler: ({ params }) => territories.locate(devicePoint(params)),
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
