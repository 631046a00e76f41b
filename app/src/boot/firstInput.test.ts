// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { onFirstInput } from './firstInput'

const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe("the drawn start page starts the app on the driver's first action", () => {
  it.each([
    ['a touch', () => document.body.dispatchEvent(new Event('touchstart', { bubbles: true }))],
    ['a pointer press', () => document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }))],
    ['a key', () => document.body.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, key: 'Tab' }))],
    ['the focus moving', () => document.body.dispatchEvent(new FocusEvent('focusin', { bubbles: true }))],
    ['a click without a press (assistive technology)', () => document.body.click()],
    ['a link opened into the page', () => window.dispatchEvent(new Event('hashchange'))],
  ])('%s starts it, once', async (_case, act) => {
    let starts = 0
    onFirstInput(document, window, async () => void starts++)
    await settle()
    expect(starts).toBe(0)
    act()
    act()
    document.body.click()
    expect(starts).toBe(1)
  })

  it("starts it even when the page's own handler stops the event", () => {
    let starts = 0
    const button = document.createElement('button')
    document.body.append(button)
    button.addEventListener('pointerdown', (event) => event.stopPropagation())
    onFirstInput(document, window, async () => void starts++)
    button.dispatchEvent(new Event('pointerdown', { bubbles: true }))
    expect(starts).toBe(1)
    button.remove()
  })

  it('a start that fails (the code could not be fetched) is tried again on the next action', async () => {
    let starts = 0
    onFirstInput(document, window, async () => {
      starts++
      if (starts === 1) throw new Error('offline')
    })
    document.body.click()
    await settle()
    document.body.click()
    await settle()
    document.body.click()
    expect(starts).toBe(2)
  })
})
