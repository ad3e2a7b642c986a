/** One stored file in the upload reply; openId is the File id. */
export interface UploadedFile {
  openId: string
}

/** Upload size cap, bytes. */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024
/** Widths the image service scales to. */
export const IMAGE_WIDTHS = [100, 150, 200, 300, 400, 500, 750, 1000] as const
