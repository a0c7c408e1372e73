/** Demo neighbours: simulated users walking about a real user, through the profile service's own operations. */

export type { DemoService } from './calls.js';
export type { Rgb } from './jpeg.js';
export { encodeBlockJpeg } from './jpeg.js';
export type { DemoNeighbours, DemoOptions, NeighbourView } from './neighbours.js';
export { createDemoNeighbours } from './neighbours.js';
export type { DemoPerson, Gender } from './people.js';
export { drawPerson, jsonBirthday } from './people.js';
export { seededRandom } from './random.js';
