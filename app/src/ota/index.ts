// Firmware upgrade: both transfer protocols over the session's link.
export * from './frames';
export * from './upgrade';
