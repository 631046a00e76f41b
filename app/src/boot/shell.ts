// The page's entry: the global styles, the drawn start page, then the app itself once that is painted.
import '@ionic/core/css/core.css'
import '@ionic/core/css/normalize.css'
import '@ionic/core/css/structure.css'
import '@ionic/core/css/typography.css'
import '@ionic/core/css/padding.css'
import '@ionic/core/css/flex-utils.css'
import '@ionic/core/css/text-alignment.css'
import '../styles/app.css'
import '../styles/template-rules.css'
import './shell.css'
import buildSettings from 'virtual:build-settings'
import texts from 'virtual:start-texts'
import { markShellShown, noteIntent, planShell } from './startShell'
import type { StartIntent } from './startShell'

function storedValue(key: string): string | null {
  try {
    return window.localStorage.getItem(key)
  } catch {
    return null
  }
}

function drawStartPage(): boolean {
  const shell = document.getElementById('boot-shell')
  const native = Boolean(
    (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.(),
  )
  const plan = planShell({
    read: storedValue,
    hash: window.location.hash,
    languageTag: navigator.languages?.[0] ?? navigator.language ?? '',
    userAgent: navigator.userAgent,
    native,
    build: buildSettings,
  })
  if (!shell || !plan) return false

  // The branding's stylesheet, where the start-up will put it; it keeps it when it asks for the same.
  const style = document.createElement('link')
  style.rel = 'stylesheet'
  style.href = plan.folder + 'style.css'
  style.dataset.templateStyle = ''
  document.head.appendChild(style)

  const t = texts[plan.language]
  document.documentElement.lang = plan.language
  const part = (name: string) => shell.querySelector<HTMLElement>(`[data-part="${name}"]`)!
  part('logo').setAttribute('aria-label', t.logo)
  part('login').textContent = t.login
  part('noAccount').textContent = t.noAccount
  part('legalTitle').textContent = t.legalTitle
  part('terms').textContent = t.terms
  part(plan.busy ? 'busy' : 'actions').hidden = false
  part(plan.admin ? 'admin' : 'legal').hidden = false
  if (plan.ios) shell.classList.add('boot-ios')

  shell.addEventListener('click', (event) => {
    const target = (event.target as Element).closest<HTMLElement>('[data-intent]')
    if (!target) return
    event.preventDefault()
    if (!noteIntent(target.dataset.intent as StartIntent)) return
    target.classList.add('boot-pressed')
    target.setAttribute('aria-busy', 'true')
  })
  shell.hidden = false
  markShellShown()
  return true
}

const startApp = () => import('../main')

if (drawStartPage()) {
  // After the frame with the drawn page: the app's code then runs behind a page already usable.
  requestAnimationFrame(() => setTimeout(() => void startApp(), 0))
} else {
  void startApp()
}
