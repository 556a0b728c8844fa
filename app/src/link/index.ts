// The link to the pack: polling engine, BLE connection and scanner, the session (the main
// screen's logic), system operations and link quality.
export { createSession, Session } from './session';
export type { PartialHooks } from './hooks';
