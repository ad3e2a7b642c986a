/** The API base as the client core takes it: the build setting, else the page's own origin. */
export function apiBase(): string {
  const set = import.meta.env.VITE_API_SERVER
  return typeof set === 'string' && set !== '' ? set : (globalThis.location?.origin ?? '')
}
