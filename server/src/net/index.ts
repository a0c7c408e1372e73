/** Client addresses: who a request is from, the keys per-address limits count by, and a cap held by network. */
export type { TrustedProxies } from './address.js';
export {
  addressKey,
  clientAddress,
  isLoopback,
  isTrustedProxy,
  parseTrustedProxies,
  plainAddress,
  prefixKey,
  TRUST_NO_PROXY,
} from './address.js';
export { Crowd } from './crowd.js';
