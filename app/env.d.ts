/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Unset or empty, this and the next two fall back to a path on the page's own origin.
   */
  readonly VITE_WEBAPI_BASE_URL?: string;
  readonly VITE_AUTOUPDATE_BASE_URL?: string;
  readonly VITE_FIRMWARE_UPDATE_URL?: string;
  readonly VITE_MAP_TILES?: string;
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
