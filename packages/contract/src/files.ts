/** One stored file in the upload reply; openId is the File id. */
export interface UploadedFile {
  openId: string
}

/** Widths the image service scales to. */
export const IMAGE_WIDTHS = [100, 150, 200, 300, 400, 500, 750, 1000] as const

/** Longest text GET /api/KPQrCode/Get encodes. */
export const QR_TEXT_MAX_LENGTH = 512

/** Image addresses (plain picture loads, no envelope, no Authorization header). */
export interface ImagePaths {
  '/api/KPFile/Get': { params: { openid: string; width?: number | string } }
  '/api/KPQrCode/Get': { params: { text: string } }
}
