import { wgs84ToGcj02 } from '@velmo/contract'
import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/envelope.ts'
import { apiRoute } from '../../http/route.ts'
import type { Services } from '../../services.ts'
import type { Point } from './geo.ts'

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
    path: '/api/User/getLocation',
    auth: 'none',
    handler: ({ params }) => territories.locate(devicePoint(params)),
  })

  apiRoute(app, {
    path: '/api/User/hotTerritory',
    auth: 'none',
    handler: () => territories.hot(),
  })

  apiRoute(app, {
    path: '/api/User/checkTerritory',
    auth: 'none',
    handler: async ({ params, reply }) => {
      const { reply: data, msg } = await territories.check(params.city)
      // The city screen shows msg from a successful reply when the city is not served.
      return reply.send({ ...ok(data), msg })
    },
  })
}
