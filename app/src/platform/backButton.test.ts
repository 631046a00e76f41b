// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { closeTopOverlay, overlaysFirst } from './backButton'

/** An overlay element as Ionic leaves it in the page: presented ones have an index and no hidden class. */
function overlay(tag: string, options: { index?: number; hidden?: boolean; backdropDismiss?: boolean } = {}) {
  // A plain element, since no Ionic component is registered in this file; the fields that
  // `closeTopOverlay` reads and calls are therefore put on by hand.
  const element = document.createElement(tag) as HTMLElement & {
    overlayIndex?: number
    backdropDismiss?: boolean
    dismiss: ReturnType<typeof vi.fn>
  }
  // `??` keeps an explicit 0, which is how a case builds an overlay that is not yet presented.
  element.overlayIndex = options.index ?? 1
  // Reads as `options.backdropDismiss ?? (tag !== 'ion-loading')`: unless told otherwise, a
  // loading overlay gets false and any other tag true.
  element.backdropDismiss = options.backdropDismiss ?? tag !== 'ion-loading'
  if (options.hidden) element.classList.add('overlay-hidden')
  element.dismiss = vi.fn(() => Promise.resolve(true))
  document.body.appendChild(element)
  return element
}

// The tests share one document, so an overlay left behind would count as open in the next test.
afterEach(() => (document.body.innerHTML = ''))

describe('the hardware back button', () => {
  it('closes the top overlay as a tap beside it would, and only that', () => {
    const alert = overlay('ion-alert', { index: 1 })
    // Appended last, which is what puts it on top: `closeTopOverlay` takes the last match in
    // document order.
    const sheet = overlay('ion-action-sheet', { index: 2 })
    const next = vi.fn()
    overlaysFirst(document, next)()
    expect(sheet.dismiss).toHaveBeenCalledWith(undefined, 'backdrop')
    expect(alert.dismiss).not.toHaveBeenCalled()
    expect(next).not.toHaveBeenCalled()
  })

  it.each([
    ['no overlay', () => {}],
    ['only dismissed overlays left in the page', () => overlay('ion-alert', { hidden: true })],
    ['an overlay not yet presented', () => overlay('ion-popover', { index: 0 })],
    ['a loading overlay on top', () => overlay('ion-loading')],
    ['only a toast', () => overlay('ion-toast')],
  ])('goes on to the app with %s', (_name, arrange) => {
    arrange()
    const next = vi.fn()
    overlaysFirst(document, next)()
    expect(next).toHaveBeenCalledOnce()
  })

  it('closes an alert under a toast, which stands in nobody’s way', () => {
    const alert = overlay('ion-alert', { index: 1 })
    // Last in the page, yet outside the selector, so the alert is still the last match.
    overlay('ion-toast', { index: 2 })
    expect(closeTopOverlay(document)).toBe(true)
    expect(alert.dismiss).toHaveBeenCalledOnce()
  })
})
