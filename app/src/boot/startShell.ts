import { languageFromTag } from '@/presentation/languageTag'
import type { Language } from '@/presentation/translations/types'
import { decideStart } from '@/startDecision'
import type { StartInput } from '@/startDecision'

/**
 * The start page drawn straight from the page's own markup while the app's code is still on its
 * way: the branding's background, its logo and the two buttons. A press on them is remembered
 * and carried out by the real start page once it is there, so the buttons work from the first
 * paint. Only the browser gets it: a phone keeps its launch screen up until the app is ready.
 */

export type StartIntent = 'login' | 'noAccount' | 'admin' | 'guest'

export interface ShellPlan {
  /** The branding folder, as the start-up will choose it. */
  folder: string
  language: Language
  /** A stored token: the start page will log in by itself, so it shows its spinner, not buttons. */
  busy: boolean
  /** The admin link takes the place of the legal notice. */
  admin: boolean
  /** iOS look, as Ionic picks it. */
  ios: boolean
  /** The charge point a link named, waiting for a login; the page offers the guest login then. */
  linkTarget: string | null
  /** A link arrived that named no charge point. */
  unreadableLink: boolean
}

export interface ShellInput extends StartInput {
  /** The browser's first preferred language tag. */
  languageTag: string
  userAgent: string
  native: boolean
  linkTarget: string | null
  unreadableLink: boolean
}

/**
 * What the start-up is going to show, decided as the start-up decides it (`decideStart`); null when
 * the first screen will not be the start page, or on a phone.
 */
export function planShell(input: ShellInput): ShellPlan | null {
  if (input.native) return null
  const start = decideStart(input)
  if (start.screen.kind !== 'startPage') return null
  return {
    folder: start.folder,
    language: start.language === 'device' ? languageFromTag(input.languageTag) : start.language,
    busy: start.screen.autoLogin,
    admin: start.admin,
    ios: /iPad|iPhone|iPod/.test(input.userAgent),
    linkTarget: input.linkTarget,
    unreadableLink: input.unreadableLink,
  }
}

/** A value of one of the page's storages; null when it is missing or the storage refuses. */
export function storedItem(storage: () => Storage, key: string): string | null {
  try {
    return storage().getItem(key)
  } catch {
    return null
  }
}

const INTENTS: readonly StartIntent[] = ['login', 'noAccount', 'admin', 'guest']

/*
 * The drawn page and the app are separate scripts (the drawing one is built into the page), so what
 * they share lives on the drawn page's element: whether it is shown, and the press made on it.
 */
function shellOf(doc: Document): HTMLElement | null {
  return doc.getElementById('boot-shell')
}

/** Notes the first press on the drawn start page; later presses wait for that one. */
export function noteIntent(intent: StartIntent, doc: Document = document): boolean {
  const shell = shellOf(doc)
  if (!shell || shell.dataset.intent !== undefined) return false
  shell.dataset.intent = intent
  return true
}

/** The drawn start page is up (the page's script has drawn it and the app has not yet taken over). */
export function shellShown(doc: Document = document): boolean {
  const shell = shellOf(doc)
  return shell !== null && !shell.hidden
}

/**
 * The drawn start page shows its buttons (no automatic login under way): it is the start page until
 * the driver does something, and the app's code waits for that.
 */
export function shellWaitsForDriver(doc: Document = document): boolean {
  return (
    shellShown(doc) && shellOf(doc)?.querySelector('[data-part="actions"]')?.hasAttribute('hidden') === false
  )
}

/** The driver already did something on the drawn page: a press is noted or under way, or the focus is on it. */
export function driverActedOnShell(doc: Document = document): boolean {
  const shell = shellOf(doc)
  if (!shell) return false
  return (
    shell.dataset.intent !== undefined ||
    shell.dataset.pressing !== undefined ||
    shell.contains(doc.activeElement)
  )
}

/** The app could not be fetched: the press is dropped and its button looks as before, to be pressed again. */
export function releaseIntent(doc: Document = document): void {
  const shell = shellOf(doc)
  if (!shell) return
  delete shell.dataset.intent
  for (const pressed of shell.querySelectorAll('.boot-pressed')) {
    pressed.classList.remove('boot-pressed')
    pressed.removeAttribute('aria-busy')
  }
}

/** One of the drawn page's intents, or null for anything else. */
export function knownIntent(value: string | null | undefined): StartIntent | null {
  return INTENTS.find((known) => known === value) ?? null
}

/** The press made on the drawn start page, handed over once. */
export function takeStartIntent(doc: Document = document): StartIntent | null {
  const shell = shellOf(doc)
  const intent = shell?.dataset.intent
  if (shell && intent !== undefined) delete shell.dataset.intent
  return knownIntent(intent)
}

/** The real start page has taken over: the drawn one goes. */
export function removeShell(doc: Document = document): void {
  shellOf(doc)?.remove()
}

/** Ionic marks a component `hydrated` once it has drawn itself. */
const hydrated = (elements: Element[]) => elements.every((el) => el.classList.contains('hydrated'))

/** A touch or press on the drawn page that has not ended yet (its click may still come). */
const pressing = (doc: Document) => shellOf(doc)?.dataset.pressing !== undefined

/**
 * Resolves once the real page's buttons have drawn themselves (or `drawLimitMs` on) and no press on the
 * drawn page is under way (or `pressLimitMs` on): the drawn page goes neither before its replacement
 * is there nor from under a finger whose click is still to come.
 */
function readyToGo(
  elements: Element[],
  doc: Document,
  drawLimitMs: number,
  pressLimitMs: number,
): Promise<void> {
  return new Promise((resolve) => {
    const started = performance.now()
    const check = () => {
      const waited = performance.now() - started
      const drawn = hydrated(elements) || waited > drawLimitMs
      if (drawn && (!pressing(doc) || waited > pressLimitMs)) resolve()
      else requestAnimationFrame(check)
    }
    check()
  })
}

/**
 * The real start page takes over from the drawn one. A press already made on it is handed to `act` at
 * once (its popup is made ready while the buttons draw themselves); the drawn page goes once the real
 * buttons are drawn and no press on it is under way, and a press made in the meantime is handed over
 * then. At most one press is handed over.
 */
export async function takeOverShell(page: Element | null, act: (intent: StartIntent) => void): Promise<void> {
  if (!shellShown()) return
  const first = takeStartIntent()
  if (first) act(first)
  await readyToGo(page ? [...page.querySelectorAll('ion-button')] : [], document, 1000, 2000)
  const later = takeStartIntent()
  const focused = focusedPart()
  removeShell()
  // A keyboard's place is kept: the real page's counterpart of the focused control takes the focus,
  // unless a press was handed over, whose popup or page takes it.
  if (focused && page && !first && !later) focusCounterpart(page, focused.key, focused.shown)
  if (!first && later) act(later)
}

/**
 * Focuses the control of `page` that stands for `key`; an Ionic button takes it on its inner button.
 * A focus the driver could see (`shown`, one a key moved) stays shown: Ionic's own mark for it, until
 * the focus leaves.
 */
function focusCounterpart(page: Element, key: string, shown: boolean): void {
  const counterpart = page.querySelector<HTMLElement>(`[data-intent="${key}"], [data-part="${key}"]`)
  if (!counterpart) return
  ;(counterpart.shadowRoot?.querySelector<HTMLElement>('button, a') ?? counterpart).focus()
  if (!shown) return
  counterpart.classList.add('ion-focused')
  counterpart.addEventListener('focusout', () => counterpart.classList.remove('ion-focused'), { once: true })
}

/** What the focused control of the drawn page stands for (its intent, or its part), if one is focused. */
function focusedPart(doc: Document = document): { key: string; shown: boolean } | null {
  const active = doc.activeElement
  if (!(active instanceof HTMLElement) || !shellOf(doc)?.contains(active)) return null
  const key = active.dataset.intent ?? active.dataset.part ?? ''
  return /^\w+$/.test(key) ? { key, shown: active.matches(':focus-visible') } : null
}
