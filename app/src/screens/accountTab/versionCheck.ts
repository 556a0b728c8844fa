/**
 * The app-release check each time the app comes to the foreground: the answer goes to the app
 * globals, and on Android a newer release opens the app-update screen (unless an optional one
 * was put off before).
 */
import type { Router } from 'vue-router';
import type { BackendClient } from '../../account/backendClient';
import { checkAppVersion, type AppUpdateQuery } from '../../account/version';
import { APP_UPDATE_ROUTE } from '../../app/routes';
import type { AppServices } from '../../app/services';
import { defaultAccountPlatform, type AccountPlatform } from './accountContext';

/** The app-update screen's route with its query keys (query values travel as text). */
export function appUpdateLocation(query: AppUpdateQuery) {
  return {
    path: APP_UPDATE_ROUTE,
    query: { ...query, edition_force: String(query.edition_force), package_type: String(query.package_type) },
  };
}

export function installVersionCheck(
  services: Pick<AppServices, 'storage' | 'globals' | 'foreground'>,
  backend: BackendClient,
  router: Router,
  platform: AccountPlatform = defaultAccountPlatform(),
): () => void {
  return services.foreground.on(() => {
    void checkAppVersion({
      client: backend,
      storage: services.storage,
      appInfo: platform.appInfo,
      globals: services.globals,
      openAppUpdate: (query) => {
        // once is enough: the screen is already up after an earlier return to the foreground
        if (router.currentRoute.value.path !== APP_UPDATE_ROUTE) void router.push(appUpdateLocation(query));
      },
    });
  });
}
