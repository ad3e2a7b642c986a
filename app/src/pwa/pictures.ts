/**
 * The pictures the service worker keeps once seen, by full address: the API's stored files
 * (/api/KPFile/Get, the same file id always gives the same picture) and the app's own /static
 * pictures, which the build asks for at their content version. Order codes (/api/KPQrCode) and every
 * other API reply are left out. One rule for the worker's route (build/pwa.ts) and for the page
 * handing it what it drew before the worker took over (service-worker.ts).
 */
export const KEPT_PICTURE = /^https?:\/\/[^/?#]+\/(?:api\/KPFile\/Get\?|static\/[^?#]+\.(?:png|jpe?g|gif|webp|avif|svg)(?:[?#]|$))/
