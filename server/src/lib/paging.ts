export interface Page {
  limit: number
  offset: number
}

/** page counts from 1; a page below 1 is the first, a size above maxSize is cut down. */
export function paging(page: number | undefined, size: number | undefined, defaultSize = 10, maxSize = 100): Page {
  const p = Math.max(1, page ?? 1)
  const s = Math.min(maxSize, Math.max(1, size ?? defaultSize))
  return { limit: s, offset: (p - 1) * s }
}
