/** The API base as the web platform's sandbox calls take it: the one build setting of the client core. */
export { apiBase } from '../settings'
