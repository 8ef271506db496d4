// The wire between the phone and the backend: one schema per body and answer, and the types
// derived from them. Both sides import it; it imports nothing of either.
export * from './schema-kit';
export * from './answers';
export * from './sync';
export * from './farm-listing';
export * from './account';
export * from './assistant';
export * from './feedback';
export * from './routes';
export * from './gateway';
export * from './deployment';
