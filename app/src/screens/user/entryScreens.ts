/**
 * The screen each user-area entry opens. Screens built in other folders are found by file name
 * and loaded lazily; until one exists its entry shows an empty panel instead of failing the build.
 */
import { defineAsyncComponent, type Component } from 'vue';
import AppSet from '../appSet/AppSet.vue';
import BaseEdit from '../baseEdit/BaseEdit.vue';
import BaseMsg from '../baseMsg/BaseMsg.vue';
import BaseSwitch from '../baseSwitch/BaseSwitch.vue';
import MaxDataPage from '../extremes/MaxDataPage.vue';
import EntryUnavailable from './EntryUnavailable.vue';
import { userEntryDefs, type UserEntryDef } from './userEntries';

type Loader = () => Promise<Component | { default: Component }>;

const optional = import.meta.glob<{ default: Component }>([
  '../monitor/CommunicationMonitor.vue',
  '../systemOps/SystemOperations.vue',
  '../ota/OtaUpload.vue',
]);

function lazy(path: string): Component {
  const loader = optional[path] as Loader | undefined;
  return loader ? defineAsyncComponent(loader) : EntryUnavailable;
}

/** Entry value → its screen. */
export const entryScreens: Readonly<Record<number, Component>> = Object.freeze({
  0: BaseMsg,
  1: BaseEdit,
  2: BaseSwitch,
  4: lazy('../systemOps/SystemOperations.vue'),
  5: MaxDataPage,
  3: lazy('../ota/OtaUpload.vue'),
  8: lazy('../monitor/CommunicationMonitor.vue'),
  9: AppSet,
});

/** The eight entries in list order, each with the screen it opens. */
export const userEntries: ReadonlyArray<Readonly<UserEntryDef & { component: Component }>> = Object.freeze(
  userEntryDefs.map((def) => Object.freeze({ ...def, component: entryScreens[def.value]! })),
);
