/**
 * The store container and the app-wide stores. Each store exists once and is created the first
 * time it is used: `useAccountStore()`, `useDeviceMsgStore()`, `useHistoryLogStore()`,
 * `useOtaUploadStore()`.
 */
import { createPinia, type Pinia } from 'pinia';
import type { App } from 'vue';

export * from './account';
export * from './deviceMsg';
export * from './historyLog';
export * from './otaUpload';

/** Vue plugin installer: creates the store container and makes it the active one. */
export function installStores(app: App): Pinia {
  const pinia = createPinia();
  app.use(pinia);
  return pinia;
}
