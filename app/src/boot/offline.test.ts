// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { watchConnection } from './offline'

/**
 * A text for each language, differing in every one, so an assertion on the banner's text also
 * proves which language was picked.
 */
const TEXTS = {
  en: { offline: 'You are offline' },
  nl: { offline: 'Je bent offline' },
  fr: { offline: 'Vous êtes hors ligne' },
  de: { offline: 'Sie sind offline' },
}

/**
 * A connection the test can switch. `online` reads the current value on each call, and `change`
 * stores the new value before running the handlers, because the banner's handler is told nothing
 * and asks `online` again.
 */
function connection(online: boolean) {
  const handlers: (() => void)[] = []
  let now = online
  return {
    host: { online: () => now, onChange: (h: () => void) => void handlers.push(h) },
    change(to: boolean) {
      now = to
      for (const h of handlers) h()
    },
  }
}

describe('the offline banner', () => {
  it('shows while offline, in the page’s language, and goes once the network is back', async () => {
    document.body.innerHTML = ''
    document.documentElement.lang = 'nl'
    const c = connection(false)
    watchConnection(document, TEXTS, c.host)
    const banner = document.querySelector<HTMLElement>('.offline-banner')!
    expect(banner.hidden).toBe(false)
    expect(banner.textContent).toBe('Je bent offline')
    expect(banner.getAttribute('role')).toBe('status')
    // Only the lang attribute changes here, so the new text must come through the
    // MutationObserver. Its callback runs after the current code has given way, hence the timeout
    // before the text is read.
    document.documentElement.lang = 'de'
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(banner.textContent).toBe('Sie sind offline')
    c.change(true)
    expect(banner.hidden).toBe(true)
    c.change(false)
    expect(banner.hidden).toBe(false)
  })

  it('stays hidden online and speaks English for a language it does not know', () => {
    document.body.innerHTML = ''
    document.documentElement.lang = 'xx'
    const c = connection(true)
    watchConnection(document, TEXTS, c.host)
    const banner = document.querySelector<HTMLElement>('.offline-banner')!
    expect(banner.hidden).toBe(true)
    c.change(false)
    expect(banner.textContent).toBe('You are offline')
  })
})
