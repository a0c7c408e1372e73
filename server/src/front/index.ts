/** Front processes: HTTP served by several processes in front of the one that holds the state. */
export type { Fronts, FrontsOptions } from './core.js';
export { linkFrameBytes, readLinkTls, startFronts } from './core.js';
export type { FrontHttpLimits } from './httpLimits.js';
export { frontHttpLimits } from './httpLimits.js';
