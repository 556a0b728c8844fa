/**
 * What the account screens need beyond the app services: the backend client (from the app
 * session), the protected credential store for the remembered password, the installed app's
 * properties and the phone dialler. Screens call `useAccountDeps()` inside `setup`.
 *
 * The platform is part of the app context; tests put their own in it (a memory credential store,
 * fixed app properties) and the backend client in its session.
 */
import { useRouter, type Router } from 'vue-router';
import type { AccountDeps } from '../../account/deps';
import type { BackendClient } from '../../account/backendClient';
import { goBack } from '../../app/router';
import { useAppContext } from '../../app/context';
import { useServices } from '../../app/services';
import { useBackend } from '../../app/session';
import { t } from '../../locales/i18n';
import { StaticAppInfo, type AppInfo, type PlatformName } from '../../platform/appInfo';
import { platformCredentialStore, type CredentialStore } from '../../platform/credentials';

export interface AccountPlatform {
  credentials: CredentialStore;
  appInfo: AppInfo;
  /** starts a phone call */
  dial(tel: string): void;
}

/** The installed version as the build was made (the phone build passes its own). */
const INSTALLED_VERSION_NAME: string = import.meta.env.VITE_APP_VERSION_NAME || '0.1.0';
const INSTALLED_VERSION_CODE: number = Number(import.meta.env.VITE_APP_VERSION_CODE) || 1;

function platformName(): PlatformName {
  const cap = (globalThis as { Capacitor?: { getPlatform?: () => string } }).Capacitor;
  const name = cap?.getPlatform?.();
  return name === 'android' || name === 'ios' ? name : 'web';
}

let browserPlatform: AccountPlatform | null = null;

/**
 * The web view's platform: the phone's secure store (or the browser's credential manager),
 * build-time app properties.
 */
export function defaultAccountPlatform(): AccountPlatform {
  browserPlatform ??= {
    credentials: platformCredentialStore(),
    appInfo: new StaticAppInfo(platformName(), {
      versionName: INSTALLED_VERSION_NAME,
      versionCode: INSTALLED_VERSION_CODE,
    }),
    dial(tel) {
      if (typeof window !== 'undefined') window.location.href = `tel:${tel}`;
    },
  };
  return browserPlatform;
}

export function useAccountPlatform(): AccountPlatform {
  return useAppContext().accountPlatform;
}

/** Navigation of the account flows over the router (routes as the flows give them, without "/"). */
function routerNavigation(router: Router): AccountDeps['navigation'] {
  const abs = (route: string) => (route.startsWith('/') ? route : `/${route}`);
  return {
    back: () => goBack(router),
    open: (route) => void router.push(abs(route)),
    replaceWith: (route) => void router.replace(abs(route)),
  };
}

/** The dependencies of the account flows, for a screen's `setup`. */
export function useAccountDeps(): AccountDeps & { backend: BackendClient; platform: AccountPlatform } {
  const { storage, notices } = useServices();
  const backend = useBackend();
  const platform = useAccountPlatform();
  const router = useRouter();
  return {
    client: backend,
    backend,
    platform,
    storage,
    notices,
    credentials: platform.credentials,
    t,
    navigation: routerNavigation(router),
  };
}
