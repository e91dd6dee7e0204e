/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, any>
  export default component
}

/** The decoder module's files under the build's content names; null without a built module. */
declare const __DECODER_MODULE_FILES__: { script: string; binary: string } | null | undefined
