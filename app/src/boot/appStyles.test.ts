// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { applyAppStyles } from './appStyles'
import { pageLoadFailures } from '../../test/pageLoads'

beforeAll(() => {
  // the links are looked at, not fetched
  const dom = (window as unknown as { happyDOM?: { settings: { disableCSSFileLoading: boolean } } }).happyDOM
  if (dom) dom.settings.disableCSSFileLoading = true
})

afterEach(() => {
  document.head.innerHTML = ''
})

/** The head as the built page has it once the drawn page has put the branding's stylesheet in. */
function builtHead(): void {
  document.head.innerHTML =
    '<script type="module" crossorigin src="./assets/index-x.js"></script>' +
    '<style data-start-styles>.boot-button{height:36px}</style>' +
    '<link rel="preload" as="style" crossorigin href="./assets/index-x.css" data-app-style>' +
    '<link rel="stylesheet" href="templates/morvia/style.css" data-template-style>'
}

describe("the app's base stylesheet", () => {
  it("takes the preload's place, before the branding, and a failed one still lets the app start", async () => {
    const failures = pageLoadFailures()
    builtHead()
    // this page fetches nothing: the stylesheet fails at once, as an unreachable one would
    await applyAppStyles()
    expect(failures.urls()).toContain('http://localhost:3000/assets/index-x.css')
    const links = [...document.head.querySelectorAll('link')]
    expect(links.map((l) => [l.rel, l.getAttribute('href')])).toEqual([
      ['stylesheet', './assets/index-x.css'],
      ['stylesheet', 'templates/morvia/style.css'],
    ])
    // asked for as the preload was, so its answer is the one used
    expect(links[0].crossOrigin).toBe('')
  })

  it('is there already where the page brought no preload (the dev server)', async () => {
    pageLoadFailures()
    document.head.innerHTML = '<link rel="stylesheet" href="templates/ovx/style.css" data-template-style>'
    await applyAppStyles()
    expect(document.head.querySelectorAll('link')).toHaveLength(1)
  })
})
