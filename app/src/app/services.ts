/**
 * The services every screen may use, provided once at start-up:
 *
 *   const { storage, notices, bus, config, globals } = useServices();
 *
 * Screens take platform access only from here (never from a plugin directly), so a component
 * test mounts them with `createTestServices()` and inspects the recording notices and the memory
 * storage. Logic folders (link/, cloud/, ...) receive these objects as arguments instead.
 */
import { hasInjectionContext, inject, type App, type InjectionKey } from 'vue';
import type { EventBus } from '../platform/events';
import type { Notices } from '../platform/notices';
import type { KeyValueStorage } from '../platform/storage';
import type { RuntimeConfig } from './config';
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

export const servicesKey: InjectionKey<AppServices> = Symbol('services');

let installed: AppServices | null = null;

/** Vue plugin installer: makes the services injectable in every component. */
export function installServices(app: App, services: AppServices): void {
  installed = services;
  app.provide(servicesKey, services);
}

/** The services, inside a component's setup (injected), or the installed ones elsewhere. */
export function useServices(): AppServices {
  const services = (hasInjectionContext() ? inject(servicesKey, null) : null) ?? installed;
  if (!services) throw new Error('App services are not installed');
  return services;
}
