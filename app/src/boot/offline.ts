import { isLanguage } from '@/presentation/languageTag'
import type { Language } from '@/presentation/translations/types'

/** What the connection watch needs of the browser. */
export interface ConnectionHost {
  online(): boolean
  onChange(handler: () => void): void
}

/**
 * A banner "You are offline" over whatever the page shows, while the browser has no network; it
 * speaks the language the page is shown in (the page's lang attribute), also when that changes.
 */
export function watchConnection(
  doc: Document,
  texts: Readonly<Record<Language, { offline: string }>>,
  host: ConnectionHost = browserConnection(),
): void {
  const banner = doc.createElement('div')
  banner.className = 'offline-banner'
  banner.setAttribute('role', 'status')
  banner.hidden = true
  const language = (): Language => {
    const lang = doc.documentElement.lang
    return isLanguage(lang) ? lang : 'en'
  }
  const update = () => {
    banner.textContent = texts[language()].offline
    banner.hidden = host.online()
  }
  doc.body.appendChild(banner)
  update()
  host.onChange(update)
  new MutationObserver(update).observe(doc.documentElement, { attributes: true, attributeFilter: ['lang'] })
}

function browserConnection(): ConnectionHost {
  return {
    online: () => navigator.onLine,
    onChange(handler) {
      window.addEventListener('online', handler)
      window.addEventListener('offline', handler)
    },
  }
}
