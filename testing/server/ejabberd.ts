// The private ejabberd is shared with `npm run serve:cluster`, which lives outside the tests.
export * from '../../deploy/local/ejabberd.js';
