/**
 * The composition root's product: everything a screen reaches beyond its props, built once by
 * `startApp` (or by `testGlobal` for a mounted test) and provided under one key.
 *
 *   services        storage, notices, bus, config, globals, foreground hook
 *   session         the session with a pack, the backend client, the BLE central, the cloud link
 *   ota             the OTA screen's firmware query and image download
 *   accountPlatform the credential store, the installed app's properties, the dialler
 *   clipboard       the text clipboard
 *
 * Screens take the parts through `useServices()`, `useSession()`, `useOtaScreenDeps()`,
 * `useAccountPlatform()` and `useClipboard()`; none of them builds a default of its own.
 */
import { hasInjectionContext, inject, type App, type InjectionKey } from 'vue';
import type { Clipboard } from '../platform/clipboard';
import type { AccountPlatform } from '../screens/accountTab/accountContext';
import type { OtaScreenDeps } from '../screens/ota/otaDeps';
import type { AppServices } from './services';
import type { AppSession } from './session';

export interface AppContext {
  services: AppServices;
  session: AppSession;
  ota: OtaScreenDeps;
  accountPlatform: AccountPlatform;
  clipboard: Clipboard;
}

export const appContextKey: InjectionKey<AppContext> = Symbol('app');

let installed: AppContext | null = null;

/** Makes the context injectable in every component, and the one for code outside a component. */
export function installAppContext(app: App, context: AppContext): void {
  installed = context;
  app.provide(appContextKey, context);
}

/** The context: injected inside a component's setup, the installed one elsewhere. */
export function useAppContext(): AppContext {
  const context = (hasInjectionContext() ? inject(appContextKey, null) : null) ?? installed;
  if (!context) throw new Error('The app is not started: no app context is installed');
  return context;
}

/** The app context's clipboard. */
export function useClipboard(): Clipboard {
  return useAppContext().clipboard;
}
