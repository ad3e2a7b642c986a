/**
 * Build-time settings. The backend's addresses, unset, are the page's own origin, where the backend
 * serves the app and the API together.
 */

/** A text setting of the build, or `fallback` when it is unset or empty. */
export function buildSetting(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback
}

const pageOrigin = () => globalThis.location?.origin ?? ''

/** The API base address: every backend path (and the sandboxes standing in for providers) hangs off it. */
export function apiBase(): string {
  return buildSetting(import.meta.env.VITE_API_SERVER, pageOrigin())
}

/** The file base address, for image addresses. */
export function fileBase(): string {
  return buildSetting(import.meta.env.VITE_API_FILE, pageOrigin())
}
