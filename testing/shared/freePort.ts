// Shared with `npm run serve:cluster`, which lives outside the tests.
export { freePort } from '../../deploy/local/freePort.js';
