// The one test harness of the backend: servers in-process or in a child process, REST and
// SDK clients, a raw protocol client. Used by server, contract and e2e tests and benches.
export * from './db-clients';
export * from './files';
export * from './in-process';
export * from './processes';
export * from './random';
export * from './raw-client';
export * from './rest';
export * from './sdk';
