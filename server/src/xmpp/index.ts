/** XMPP for the service: the BOSH endpoint its devices log in to, and the gateways it pushes keywords through. */
export type { EjabberdGateway, EjabberdGatewayOptions } from './ejabberd.js';
export { EjabberdError, ejabberdGateway } from './ejabberd.js';
export type { BoshEndpoint, BoshEndpointOptions, BoshResponse, ConnectionFacts } from './endpoint.js';
export {
  BOSH_HEADERS,
  createBoshEndpoint,
  DEFAULT_BOSH_MAX_BODY_BYTES,
  readBoshRequest,
} from './endpoint.js';
export type { EndpointPushes } from './gateway.js';
export { embeddedGateway } from './gateway.js';
