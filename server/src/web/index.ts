/** The HTTP side of the back end: routes, JSON bodies and replies, and the built client's files. */
export type { ConnectionLimits } from './connections.js';
export { connectionCap, limitConnections, openFileLimit } from './connections.js';
export type { Drainable } from './drain.js';
export { drainable } from './drain.js';
export { HttpError, isJsonRequest, readJson, sendError, sendJson, sendJsonText } from './http.js';
export type { Mounted, OperationAnswer, Router, RouterOptions, RunOperation } from './router.js';
export { createRouter, OPERATION_METHODS, PICTURE_OPERATIONS, pictureBodyBytes } from './router.js';
export type { StaticHandler } from './static.js';
export { createStaticHandler, resolveStatic } from './static.js';
