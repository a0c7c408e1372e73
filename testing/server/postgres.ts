// The private PostgreSQL is shared with `npm run serve:cluster`, which lives outside the tests.
export * from '../../deploy/local/postgres.js';
