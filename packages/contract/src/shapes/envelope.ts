import { z } from 'zod'

/** Every /api reply: the envelope around a path's data. */
export function envelopeShape<D extends z.ZodType>(data: D) {
  return z.object({
    success: z.boolean(),
    errCode: z.number().int().describe('0 on success; ErrCode names the others'),
    msg: z.string(),
    data,
  })
}
