/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_BACKEND_BASE_URL?: string;
  readonly VITE_MQTT_URL?: string;
  readonly VITE_SERVICE_TEL?: string;
  readonly VITE_DEMO_PACKS?: string;
  readonly VITE_SIM_URL?: string;
}

// Lets plain `tsc` type-check files that import single-file components; vue-tsc reads the
// components themselves.
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
