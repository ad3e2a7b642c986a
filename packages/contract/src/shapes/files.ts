import { z } from 'zod'
import { fileId } from './fields.ts'

export const UploadedFileShape = z.object({
  openId: fileId().describe('the File id'),
})
/** One stored file in the upload reply; openId is the File id. */
export type UploadedFile = z.output<typeof UploadedFileShape>
