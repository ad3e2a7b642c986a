import type {} from '@fastify/multipart'
import type {} from '@fastify/rate-limit'
import { imageShapes } from '@velmo/contract/shapes'
import type { FastifyInstance } from 'fastify'
import { DomainError, BadParams, ErrCode } from '../../errors.ts'
import { apiRoute, Picture } from '../../http/route.ts'
import type { Services } from '../../services.ts'
import { FileMsg } from './service.ts'

const IMMUTABLE = 'public, max-age=31536000, immutable'

export function fileRoutes(app: FastifyInstance, { files, config }: Services): void {
  apiRoute(app, {
    path: '/api/KPFile/Upload',
    // one part, named "files"
    consumes: ['multipart/form-data'],
    // Every screen that uploads has a signed-in user; a form then takes only its sender's own pictures.
    auth: 'user',
    config: { rateLimit: { max: 120, timeWindow: '1 minute' } },
    handler: async ({ request, user }) => {
      if (!request.isMultipart()) throw new BadParams('files')
      const openId = await files.upload(async () => {
        let body: Buffer
        try {
          const part = await request.file({ limits: { fileSize: config.uploadMaxBytes, files: 1 } })
          if (!part || part.fieldname !== 'files') throw new BadParams('files')
          body = await part.toBuffer()
          // the size error is not always raised: a file cut at the cap can also arrive flagged as truncated
          if (part.file.truncated || body.length > config.uploadMaxBytes) throw new DomainError(files.maxUploadText)
        } catch (e) {
          if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new DomainError(files.maxUploadText)
          if (e instanceof DomainError || (e as { statusCode?: number }).statusCode) throw e
          // what the multipart reader cannot make sense of: no boundary, a part cut off, a malformed header
          request.log.info({ err: e }, 'upload unreadable')
          throw new DomainError(FileMsg.broken, ErrCode.badParams)
        }
        return body
      }, user.id)
      return [{ openId }]
    },
  })

  apiRoute(app, {
    method: 'GET',
    url: '/api/KPFile/Get',
    auth: 'none',
    params: imageShapes['/api/KPFile/Get'].params,
    data: new Picture('image/jpeg', 'image/png', 'image/webp'),
    handler: async ({ params, reply }) => {
      const image = await files.image(params.openid, params.width, params.format)
      return reply
        .type(image.mime)
        .header('cache-control', IMMUTABLE)
        .header('cross-origin-resource-policy', 'cross-origin')
        .send(image.body)
    },
  })

  apiRoute(app, {
    method: 'GET',
    url: '/api/KPQrCode/Get',
    auth: 'none',
    params: imageShapes['/api/KPQrCode/Get'].params,
    data: new Picture('image/png'),
    handler: async ({ params, reply }) => {
      const png = await files.qrPng(params.text)
      // The text is an order's verification code: the picture never changes, but shared caches keep out.
      // Shown on pages of another origin too, when the app was built with a file address of its own.
      return reply
        .type('image/png')
        .header('cache-control', 'private, max-age=31536000, immutable')
        .header('cross-origin-resource-policy', 'cross-origin')
        .send(png)
    },
  })
}
