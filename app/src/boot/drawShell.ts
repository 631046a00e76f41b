// The drawn start page. The build puts this script into the page itself (its hash allowed by both
// policies), so the start page is drawn as the markup is read, without waiting for a file. It only
// draws and notes a press; the page's entry (shell.ts) does everything else.
// only the settings it needs, so no other setting is written into the page
import { appVersion, backOfficeOrigin, forcedProvider } from 'virtual:build-settings'
import texts from 'virtual:start-texts'
import brands from 'virtual:shell-brands'
import { CONDITIONS_PATH, resolveOrigin } from '@/core/buildSettings'
import { noteIntent, planShell, storedItem } from './startShell'
import type { StartIntent } from './startShell'
import { LinkTarget, linkTargetShown, pageSessionStore, readLinkHash } from '@/core/links'
import { domStyleSwitch } from '@/platform/dom'
import { runsNatively } from '@/platform/runsNatively'
import { fillText } from '@/presentation/fillText'

function drawStartPage(): void {
  const shell = document.getElementById('boot-shell')
  // A link's hash is taken in by the app later; the page drawn now already names its charge point.
  // Without one, a link of this session waits in the session's store.
  const arrival = readLinkHash(window.location.hash)
  const plan = planShell({
    read: (key) => storedItem(() => window.localStorage, key),
    hash: arrival ? '' : window.location.hash,
    languageTag: navigator.languages?.[0] ?? navigator.language ?? '',
    userAgent: navigator.userAgent,
    native: runsNatively(),
    build: { appVersion, forcedProvider },
    linkTarget: arrival
      ? arrival.kind === 'chargePoint'
        ? arrival.id
        : null
      : new LinkTarget(pageSessionStore).peek(),
    unreadableLink: arrival?.kind === 'unreadable',
  })
  if (!shell || !plan) return

  // The branding's stylesheet, where the start-up will put it; it keeps it when it asks for the same.
  // It is put there once the first frame is out: that frame paints with the values set below, and the
  // insertion (with the request it starts) no longer holds it back. One the start-up put there first stays.
  const folder = plan.folder
  requestAnimationFrame(() =>
    setTimeout(() => {
      if (!document.querySelector('link[data-template-style]')) domStyleSwitch().replace(folder + 'style.css')
    }),
  )

  const t = texts[plan.language]
  document.documentElement.lang = plan.language
  const part = (name: string) => shell.querySelector<HTMLElement>(`[data-part="${name}"]`)!

  // The branding's stylesheet is still on its way: what the drawn page paints with comes along in here,
  // so its first frame already has the driver's branding (the file brings the same values).
  const brand = brands[plan.folder]
  if (brand) {
    for (const [name, value] of Object.entries(brand.properties)) shell.style.setProperty(name, value)
    shell.style.backgroundImage = `url("${plan.folder}${brand.background}")`
    part('logo').style.backgroundImage = `url("${plan.folder}${brand.logo}")`
  }

  part('logo').setAttribute('aria-label', t.logo)
  part('login').textContent = t.login
  part('noAccount').textContent = t.noAccount
  part('legalTitle').textContent = t.legalTitle
  const line =
    plan.linkTarget !== null
      ? fillText(t.chargeAt, { id: linkTargetShown(plan.linkTarget, t.plainChargePoint) })
      : plan.unreadableLink
        ? t.unreadableLink
        : ''
  part('linkLine').textContent = line
  part('linkLine').hidden = line === ''
  part('guest').textContent = t.continueAsGuest
  part('guest').hidden = plan.linkTarget === null
  // The conditions open as a plain link does, in a new window: they need nothing of the app.
  const terms = part('terms') as HTMLAnchorElement
  terms.textContent = t.terms
  terms.href = resolveOrigin(backOfficeOrigin, window.location.origin) + CONDITIONS_PATH
  part(plan.busy ? 'busy' : 'actions').hidden = false
  part(plan.admin ? 'admin' : 'legal').hidden = false
  if (plan.ios) shell.classList.add('boot-ios')

  // While a finger or button is down on the page its click is still to come: the app waits for it
  // before it takes the page away (a press that ends off the page brings no click, so that wait ends
  // shortly after the release).
  const pressEnded = () => delete shell.dataset.pressing
  shell.addEventListener('pointerdown', () => (shell.dataset.pressing = ''))
  shell.addEventListener('pointerup', () => setTimeout(pressEnded, 300))
  shell.addEventListener('pointercancel', pressEnded)
  shell.addEventListener('click', (event) => {
    pressEnded()
    const target = (event.target as Element).closest<HTMLElement>('[data-intent]')
    if (!target) return
    event.preventDefault()
    if (!noteIntent(target.dataset.intent as StartIntent)) return
    target.classList.add('boot-pressed')
    target.setAttribute('aria-busy', 'true')
  })
  shell.hidden = false
}

drawStartPage()
