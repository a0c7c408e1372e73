/**
 * The layers `scripts/importLayers.mjs` holds each tree to, lower layers first. A unit is a folder
 * of the tree's root, or a file directly in it by its name without `.ts`. Units on one layer are
 * peers and do not import each other; CONTRIBUTING.md draws the same pictures.
 */

/**
 * @typedef {object} Tree
 * @property {string} name
 * @property {string} root
 * @property {string[][]} layers
 * @property {Record<string, string>} [borrowed] folders outside the root that belong to the tree, by unit
 * @property {string[]} [selfContained] units that import nothing beyond their own folder, packages included
 * @property {string[]} [refusedPackages] packages production code may not import
 */

/** @type {Tree} */
const client = {
  name: 'client',
  root: 'src',
  // The wire vocabulary the back end shares; it lives in the back end's tree, since that build emits
  // only its own source, and holds names only.
  borrowed: { vocabulary: 'server/src/vocabulary' },
  selfContained: ['vocabulary'],
  layers: [
    ['vocabulary'],
    ['platform'],
    ['domain'],
    // The resource tables and their lookups by code need only the domain; the context holds a choice of them.
    ['resources'],
    ['state'],
    ['service', 'ui'],
    ['location', 'matches', 'onboarding', 'presence', 'profile'],
    ['shell'],
    ['app'],
  ],
};

/** @type {Tree} */
const server = {
  name: 'back end',
  root: 'server/src',
  layers: [
    // The wire vocabulary the client shares: names only.
    ['vocabulary'],
    // The clock and randomness every part is given, and the plain helpers of a start.
    ['runtime', 'startFailure'],
    // Client addresses and what counts by them, the SCRAM credentials, outgoing mail.
    ['net', 'auth', 'mail'],
    ['settings'],
    // The service's operations, matching and pushes, with the ports it needs and their records.
    ['profile'],
    // What stands behind the ports or in front of the service: the stores, the XMPP servers, HTTP,
    // the stand-in graph, the demo crowd.
    ['storage', 'xmpp', 'web', 'graph', 'demo'],
    ['ops'],
    ['app', 'front'],
    ['system'],
    // The commands: the server, and the operator's own.
    ['main', 'backup', 'moderate', 'moveStore'],
  ],
  // Test support never ships: a production file that needs it is a test in the wrong place.
  refusedPackages: ['vitest'],
};

export const TREES = [client, server];
