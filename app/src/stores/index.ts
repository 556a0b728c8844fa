/**
 * The store container and the three app-wide stores. Each store exists once and is created the
 * first time it is used: `useDeviceMsgStore()`, `useHistoryLogStore()`, `useOtaUploadStore()`.
 */
import { createPinia, type Pinia } from 'pinia';
import type { App } from 'vue';

export * from './deviceMsg';
export * from './historyLog';
export * from './otaUpload';

/** Vue plugin installer: creates the store container and makes it the active one. */
export function installStores(app: App): Pinia {
  const pinia = createPinia();
  app.use(pinia);
  return pinia;
}
