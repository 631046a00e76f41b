/// <reference types="vite/client" />

declare module 'virtual:build-settings' {
  import type { BuildSettings } from '@/core/buildSettings'
  const settings: BuildSettings
  export default settings
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
