/// <reference types="vite/client" />

declare module 'virtual:build-settings' {
  import type { BuildSettings } from '@/core/buildSettings'
  const settings: BuildSettings
  export default settings
  // the page's inline script takes only these, so the rest of the settings stays out of the page
  export const appVersion: BuildSettings['appVersion']
  export const forcedProvider: BuildSettings['forcedProvider']
  export const backOfficeOrigin: BuildSettings['backOfficeOrigin']
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

declare module 'virtual:start-texts' {
  import type { Language } from '@/presentation/translations/types'
  const texts: Record<
    Language,
    {
      login: string
      noAccount: string
      legalTitle: string
      terms: string
      logo: string
      chargeAt: string
      continueAsGuest: string
      unreadableLink: string
      offline: string
      plainChargePoint: string
    }
  >
  export default texts
}

declare module 'virtual:shell-brands' {
  const brands: Record<string, { properties: Record<string, string>; background: string; logo: string }>
  export default brands
}
