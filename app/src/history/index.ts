// History-log download: the handshake's steps and the download over the session's link.
export * from './steps';
export * from './download';
