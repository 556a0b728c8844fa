export * from './backendClient';
export * from './deps';
export * from './globals';
export * from './permissions';
export * from './profile';
export * from './signIn';
export * from './version';
