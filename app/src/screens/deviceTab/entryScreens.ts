/**
 * The screen each user-area entry opens. The small row screens load with the tab; the heavier
 * ones (system operations, firmware, monitor) load on first opening.
 */
import { defineAsyncComponent, type Component } from 'vue';
import AppSet from '../appSettings/AppSet.vue';
import BaseEdit from '../configEdit/BaseEdit.vue';
import BaseMsg from '../basicInfo/BaseMsg.vue';
import BaseSwitch from '../switches/BaseSwitch.vue';
import MaxDataPage from '../extremes/MaxDataPage.vue';

/** Entry value → its screen. */
export const entryScreens: Readonly<Record<number, Component>> = Object.freeze({
  0: BaseMsg,
  1: BaseEdit,
  2: BaseSwitch,
  4: defineAsyncComponent(() => import('../systemOps/SystemOperations.vue')),
  5: MaxDataPage,
  3: defineAsyncComponent(() => import('../ota/OtaUpload.vue')),
  8: defineAsyncComponent(() => import('../monitor/CommunicationMonitor.vue')),
  9: AppSet,
});
