/** XMPP for the service: the BOSH endpoint its devices log in to, and the gateway it pushes keywords through. */
export type { BoshEndpoint, BoshEndpointOptions, BoshResponse, ConnectionFacts } from './endpoint.js';
export {
  BOSH_HEADERS,
  createBoshEndpoint,
  DEFAULT_BOSH_MAX_BODY_BYTES,
  readBoshRequest,
} from './endpoint.js';
export type { XmppGateway } from './gateway.js';
export { RecordingGateway } from './gateway.js';
