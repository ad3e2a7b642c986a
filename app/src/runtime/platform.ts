import type { Platform } from './types'

let current: Platform | null = null

/** Installs the implementation every runtime call goes through (web at start-up, fake in tests). */
export function setPlatform(p: Platform): void {
  current = p
}

export function platform(): Platform {
  if (!current) throw new Error('runtime: no platform installed')
  return current
}
