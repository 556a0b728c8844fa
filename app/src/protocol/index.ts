// The pack's protocol: pure functions and constant tables, no I/O.
export * from './codec';
export * from './frames';
export * from './registerMap';
export * from './deviceRecord';
export * from './cellCompensation';
export * from './decoders';
export * from './flags';
export * from './encoders';
export * from './hex';
