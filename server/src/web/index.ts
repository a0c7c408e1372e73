/** The HTTP side of the back end: JSON bodies and replies, and the built client's files. */
export { HttpError, isJsonRequest, readJsonBody, sendError, sendJson } from './http.js';
export type { StaticHandler } from './static.js';
export { createStaticHandler, resolveStatic } from './static.js';
