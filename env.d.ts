/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
/**
 * Each variable is optional: code reading one must handle undefined, and a value that is set
 * arrives as a string, even a number.
 */
interface ImportMetaEnv {
  readonly VITE_IM_URL?: string
  readonly VITE_WSS_URL?: string
  readonly VITE_CONTENT_URL?: string
}
declare const __APP_VERSION__: string
declare module 'commonmark-spec' {
  export const tests: { markdown: string; html: string; section: string; number: number }[]
}
