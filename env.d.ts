/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_SITE_BASE_URL?: string;
  readonly VITE_IMAGE_PROXY_URL?: string;
  readonly VITE_APP_HEADER_TOKEN?: string;
  readonly VITE_IMAGE_PROXY_KEY?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

/**
 * Plain TypeScript cannot read a .vue file, so a matching import gets this one general component
 * type, which says nothing of its props.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
