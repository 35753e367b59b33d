// The database module: table types, the connection and its helpers, and the lock spaces.
export * from './tables';
export * from './connection';
export * from './locks';
