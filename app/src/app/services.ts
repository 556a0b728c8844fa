/**
 * The services every screen may use, part of the app context built at start-up:
 *
 *   const { storage, notices, bus, config, globals } = useServices();
 *
 * Screens take platform access only from here (never from a plugin directly), so a component
 * test mounts them with `createTestServices()` and `testGlobal()` and inspects the recording notices and the memory
 * storage. Logic folders (link/, cloud/, ...) receive these objects as arguments instead.
 */
import type { EventBus } from '../platform/events';
import type { Notices } from '../platform/notices';
import type { KeyValueStorage } from '../platform/storage';
import type { RuntimeConfig } from './config';
import { useAppContext } from './context';
import type { AppGlobals, ForegroundHook } from './globals';

export interface AppServices {
  config: RuntimeConfig;
  /** Key-value storage of strings (keys such as `language`, `TOKEN`, `deviceCode`). */
  storage: KeyValueStorage;
  /** Toasts, modal alerts, confirmations, the busy indicator. */
  notices: Notices;
  /** The app-wide event bus. */
  bus: EventBus;
  /** The app object's globals `isConnect`, `PublicMqtt`, `hasNewVersion`, `versionData`. */
  globals: AppGlobals;
  /** Handlers run each time the app comes to the foreground. */
  foreground: ForegroundHook;
}

/** The services, from the app context (see `context.ts`). */
export function useServices(): AppServices {
  return useAppContext().services;
}
