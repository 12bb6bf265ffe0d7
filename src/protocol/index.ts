// The wire contract of the local cloud, shared by the app and the server. Import the file of the
// concern you need where bundle size matters; this index re-exports them all.
export * from './accounts';
export * from './documents';
export * from './errors';
export * from './follows';
export * from './remote';
export * from './socket';
