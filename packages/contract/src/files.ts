import type { z } from 'zod'
import type { ImageShapes } from './shapes/paths.ts'

export type { UploadedFile } from './shapes/files.ts'

/** Widths the image service scales to. */
export const IMAGE_WIDTHS = [100, 150, 200, 300, 400, 500, 750, 1000] as const

/**
 * Home's banner as the browser picks it: drawn across the screen less its margins (702 of 750 layout
 * units, the layout capped at 480 px), asked for in WebP at the first width the service keeps that covers
 * it in device pixels. The app's picture and the page's preload of it carry the same candidates, so the
 * browser takes one download for both.
 */
export const BANNER_SIZES = '(min-width: 480px) 450px, 94vw'
export const BANNER_WIDTHS = [400, 500, 750, 1000] as const

/** The `srcset` of a banner, given the picture address at a width. */
export function bannerSrcset(address: (width: number) => string): string {
  return BANNER_WIDTHS.map((w) => `${address(w)} ${w}w`).join(', ')
}

/** Longest text GET /api/KPQrCode/Get encodes. */
export const QR_TEXT_MAX_LENGTH = 512

/** Image addresses (plain picture loads, no envelope, no Authorization header). */
export type ImagePaths = { [P in keyof ImageShapes]: { params: z.input<ImageShapes[P]['params']> } }
