import { KEYS_KEPT_ACROSS_VERSIONS, VERSION_MARKER_KEY, hasStoredToken } from '@/core/settings'
import { DEFAULT_TEMPLATE, templateFor } from '@/presentation/template'
import { isLanguage } from '@/presentation/languageTag'
import type { Language } from '@/presentation/translations/types'

/*
 * How a start begins: which first screen, which branding, which language. The drawn start page (built
 * into the page, before the app's code) plans its frame with it and the start-up carries it out, so
 * the two cannot show different things. It reads only what it is handed: no app, no texts, no state.
 */

export interface StartInput {
  /** A stored setting as the start finds it; null (or empty) when absent. */
  read: (key: string) => string | null
  /** The page's hash, once a link's hash has been taken in (which leaves the start page). */
  hash: string
  build: { appVersion: string; forcedProvider: string }
}

export type FirstScreen =
  /** `autoLogin`: a token is stored, so the start page logs in by itself and shows its spinner. */
  | { kind: 'startPage'; autoLogin: boolean }
  /** The state the hash names (a reload, a deep link); the start page when it names none. */
  | { kind: 'hash'; path: string }

export interface StartDecision {
  /** The stored settings are another app version's: they are cleared but for the kept keys. */
  fresh: boolean
  screen: FirstScreen
  /** The provider the start-up stores; an unknown one stays stored and shows the default branding. */
  provider: string
  /** The branding's folder. */
  folder: string
  /** The chosen language, or `device`: the device's own (nothing or "auto" chosen). */
  language: Language | 'device'
  /** The admin flag: the admin link takes the place of the legal notice on the start page. */
  admin: boolean
}

export function decideStart(input: StartInput): StartDecision {
  // A new app version starts from a clean slate: nothing stored counts then but the kept keys.
  const fresh = input.read(VERSION_MARKER_KEY) !== input.build.appVersion
  const read = (key: string) => (fresh && !KEYS_KEPT_ACROSS_VERSIONS.includes(key) ? null : input.read(key))
  const provider = input.build.forcedProvider || read('provider') || DEFAULT_TEMPLATE.key
  const chosen = read('setLanguage') ?? ''
  const path = input.hash.replace(/^#/, '')
  return {
    fresh,
    screen:
      path === '' || path === '/start-page'
        ? { kind: 'startPage', autoLogin: hasStoredToken(read('token')) }
        : { kind: 'hash', path },
    provider,
    folder: templateFor(provider).folder,
    language: chosen === '' || chosen === 'auto' ? 'device' : isLanguage(chosen) ? chosen : 'en',
    admin: read('ovxsuperadmin') === 'true',
  }
}
