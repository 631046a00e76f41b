import { describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import { fakeApp } from '../../test/fakeApp'
import { ViewHistory } from './history'
import type { StateDef } from './screen'
import { BrowserHistoryMirror } from './browserHistory'
import type { BrowserHistory } from './browserHistory'

const View = defineComponent({ render: () => null })

/** A browser's session history as the page sees it: entries, a place among them, async traversal. */
class FakeBrowser implements BrowserHistory {
  entries: { state: unknown; url: string }[]
  index = 0
  onPop: (state: unknown) => void = () => undefined
  private moves = Promise.resolve()

  constructor(url: string, state: unknown = null) {
    // the blank page the tab came from, then the app's page
    this.entries = [
      { state: null, url: 'about:blank' },
      { state, url },
    ]
    this.index = 1
  }
  get state(): unknown {
    return this.entries[this.index].state
  }
  get url(): string {
    return this.entries[this.index].url
  }
  pushState(state: unknown, _unused: string, url: string): void {
    this.entries = [...this.entries.slice(0, this.index + 1), { state, url }]
    this.index++
  }
  replaceState(state: unknown, _unused: string, url: string): void {
    this.entries[this.index] = { state, url }
  }
  back(): void {
    this.go(-1)
  }
  /** The browser's own buttons: the page hears of it a task later. */
  go(delta: number): Promise<void> {
    this.moves = this.moves.then(async () => {
      await Promise.resolve()
      this.index = Math.max(0, Math.min(this.entries.length - 1, this.index + delta))
      this.onPop(this.state)
    })
    return this.moves
  }
  get leftTheApp(): boolean {
    return this.url === 'about:blank'
  }
}

function setUp(browser = new FakeBrowser('#')) {
  const def = (name: string, path: string): StateDef => ({
    name,
    path,
    cached: false,
    inMenu: name.startsWith('app.'),
    components: [],
    load: async () => ({ view: View, create: () => ({}) }),
  })
  const table = [
    def('start-page', '/start-page'),
    def('app.home', '/app/home'),
    def('app.search', '/app/search'),
    def('app.chargepoint', '/app/chargepoint/:chargePointId'),
  ]
  const { app, navigator } = fakeApp()
  let mirror: BrowserHistoryMirror | null = null
  const history = new ViewHistory(table, navigator.menu, { onEntry: (entry) => mirror?.onEntry(entry) })
  history.attach(app)
  mirror = new BrowserHistoryMirror(browser, history)
  browser.onPop = (state) => void mirror.onPopState(state)
  const settle = async () => {
    for (let i = 0; i < 5; i++) await history.settled()
  }
  const browserBack = async () => {
    await browser.go(-1)
    await settle()
  }
  return { history, browser, settle, browserBack }
}

describe('the browser history kept in step with the view history', () => {
  it('each screen entered is an entry; the browser back goes back as the app does and stays in the app', async () => {
    const { history, browser, browserBack } = setUp()
    await history.go('app.home')
    await history.go('app.search')
    await history.go('app.chargepoint', { chargePointId: 'a/b' })
    expect(browser.url).toBe('#/app/chargepoint/a%2Fb')

    await browserBack()
    expect([history.currentState(), browser.url]).toEqual(['app.search', '#/app/search'])
    await browserBack()
    expect([history.currentState(), history.canGoBack()]).toEqual(['app.home', false])
    // at the root the browser's back has nothing to go back to in the app, and does not leave it
    for (let i = 0; i < 3; i++) await browserBack()
    expect([history.currentState(), browser.url, browser.leftTheApp]).toEqual([
      'app.home',
      '#/app/home',
      false,
    ])
  })

  it("the app's own back takes the browser back with it", async () => {
    const { history, browser, settle, browserBack } = setUp()
    await history.go('app.home')
    await history.go('app.search')
    await history.go('app.chargepoint', { chargePointId: '7' })
    await history.back()
    await settle()
    await browser.go(0)
    expect([history.currentState(), browser.url]).toEqual(['app.search', '#/app/search'])
    // the browser's back continues from there, and a new screen replaces what lay ahead
    await history.go('app.chargepoint', { chargePointId: '8' })
    await browserBack()
    expect(history.currentState()).toBe('app.search')
    await browserBack()
    expect(history.currentState()).toBe('app.home')
  })

  it('an entry the view history dropped shows the current screen again', async () => {
    const { history, browser, browserBack } = setUp()
    await history.go('app.home')
    await history.go('app.search')
    // the side menu's "Homepage": the home screen reached is the root of a new history
    history.markNextAsRoot()
    await history.go('app.home')
    await browserBack()
    expect([history.currentState(), history.canGoBack(), browser.url]).toEqual([
      'app.home',
      false,
      '#/app/home',
    ])

    // forward to a screen that going back dropped
    await history.go('app.search')
    await browserBack()
    await browser.go(1)
    await browser.go(0)
    expect([history.currentState(), browser.url]).toEqual(['app.home', '#/app/home'])
    // a cleared history (a logout) leaves nothing to go back to either
    history.clearHistory()
    await history.go('start-page')
    await browserBack()
    expect([history.currentState(), browser.leftTheApp]).toEqual(['start-page', false])
  })

  it('a reload stands on the same screen, and the entries of the page before it are dropped', async () => {
    const first = setUp()
    await first.history.go('app.home')
    await first.history.go('app.search')
    const reloaded = setUp(first.browser)
    first.browser.onPop = reloaded.browser.onPop
    await reloaded.history.go('app.search')
    await reloaded.browserBack()
    expect([reloaded.history.currentState(), reloaded.browser.url]).toEqual(['app.search', '#/app/search'])
    await reloaded.browserBack()
    expect(reloaded.browser.leftTheApp).toBe(false)
  })

  it("a screen put beneath a link's screen is the entry its back leads to", async () => {
    const { history, browserBack } = setUp()
    await history.goAbove('app.home', 'app.chargepoint', { chargePointId: '3' })
    await browserBack()
    expect([history.currentState(), history.canGoBack()]).toEqual(['app.home', false])
  })

  it('a hash typed or followed takes the new entry; a back from it goes to the screen before', async () => {
    const { history, browser, browserBack } = setUp()
    await history.go('app.home')
    // the browser makes the entry; the page's hash handling goes to the screen
    browser.pushState(null, '', '#/app/search')
    await history.go('app.search')
    expect(browser.entries.filter((entry) => entry.url === '#/app/search')).toHaveLength(1)
    await browserBack()
    expect(history.currentState()).toBe('app.home')
  })
})
