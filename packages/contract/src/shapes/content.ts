import { z } from 'zod'
import { int } from './fields.ts'

export const InformationItemShape = z.object({
  id: int(),
  type: int().describe('the article type (InformationType)'),
  title: z.string(),
  content: z.string().describe('HTML text'),
  imgs: z.string().describe('File ids joined by commas'),
})
/** A row of GET /api/Category/getInformation */
export type InformationItem = z.output<typeof InformationItemShape>
