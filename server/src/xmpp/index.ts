/** XMPP for the service: the BOSH endpoint its devices log in to, and the gateway it pushes keywords through. */
export type { BoshEndpoint, BoshEndpointOptions } from './endpoint.js';
export { createBoshEndpoint } from './endpoint.js';
export type { XmppGateway } from './gateway.js';
export { RecordingGateway } from './gateway.js';
