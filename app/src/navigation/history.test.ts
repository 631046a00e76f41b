/*
 * Runs the view history against a small table of fake screens whose controllers write each hook
 * call to a log, so a test can assert the exact order of building, entering, leaving and
 * destroying. Each history test calls `setUp` for its own history, log and path list, then awaits
 * navigations one by one, except where clearing must overtake one still pending. The path tests
 * and the cached-flag test use the real `STATES` table instead, so they change with it. The last
 * group checks `loadOnce` alone with mock loaders.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { fakeApp } from '../../test/fakeApp'
import { ViewHistory } from './history'
import type { StateDef } from './screen'
import { buildPath, matchPath } from './screen'
import { STATES, loadOnce } from './states'

const View = defineComponent({ render: () => null })

/** A table of recording controllers: every hook call lands in `log` as "state#id:hook". */
function setUp(maxCached = 3) {
  const log: string[] = []
  // One counter serves the whole table, so the number in a tag is the build order across all
  // states: the home screen built after `app.chargepoint#1` is `app.home#2`. A number seen again
  // means the same controller was shown again.
  let built = 0
  // `inMenu` follows from the `app.` prefix, so a step between `start-page` and any other state
  // here crosses into a separate history.
  const def = (name: string, path: string, cached: boolean): StateDef => ({
    name,
    path,
    cached,
    inMenu: name.startsWith('app.'),
    components: [],
    load: async () => ({
      view: View,
      create: (_app, params) => {
        const id = ++built
        const tag = `${name}#${id}`
        return {
          params,
          built: () => log.push(`${tag}:built`),
          enter: () => log.push(`${tag}:enter`),
          leave: () => log.push(`${tag}:leave`),
          destroy: () => log.push(`${tag}:destroy`),
        }
      },
    }),
  })
  const table = [
    def('start-page', '/start-page', false),
    def('app.home', '/app/home', false),
    def('app.chargepoint', '/app/chargepoint/:chargePointId', true),
    def('app.search', '/app/search', false),
  ]
  const paths: string[] = []
  const { app, navigator } = fakeApp()
  const history = new ViewHistory(table, navigator.menu, { onPath: (path) => paths.push(path) }, maxCached)
  // Must come before the first navigation, since building a screen throws while no app context is
  // attached.
  history.attach(app)
  return { history, log, paths }
}

describe('the view history', () => {
  it('builds and enters a screen; going to the shown screen does nothing', async () => {
    const { history, log } = setUp()
    await history.go('app.home')
    // The key equals the shown screen's, so the navigation returns before loading: no leave, no
    // second enter and no new record.
    await history.go('app.home')
    expect(log).toEqual(['app.home#1:built', 'app.home#1:enter'])
    expect(history.canGoBack()).toBe(false)
  })

  it('a cached screen entered again with the same parameters is shown as it was', async () => {
    const { history, log } = setUp()
    await history.go('app.chargepoint', { chargePointId: '7' })
    await history.go('app.home')
    // Screen 1 was only left, not destroyed, so it is found again by its key `/app/chargepoint/7`.
    // The home screen is not cached and is destroyed on leaving.
    await history.go('app.chargepoint', { chargePointId: '7' })
    expect(log).toEqual([
      'app.chargepoint#1:built',
      'app.chargepoint#1:enter',
      'app.chargepoint#1:leave',
      'app.home#2:built',
      'app.home#2:enter',
      'app.home#2:leave',
      'app.home#2:destroy',
      'app.chargepoint#1:enter',
    ])
  })

  it('other parameters build another screen', async () => {
    const { history, log } = setUp()
    await history.go('app.chargepoint', { chargePointId: '7' })
    await history.go('app.chargepoint', { chargePointId: '8' })
    expect(log.filter((line) => line.endsWith('built'))).toEqual([
      'app.chargepoint#1:built',
      'app.chargepoint#2:built',
    ])
  })

  it('going back drops the screen left and rebuilds a screen that is not cached', async () => {
    const { history, log } = setUp()
    await history.go('app.home')
    await history.go('app.chargepoint', { chargePointId: '7' })
    // Empties the array in place, because the controllers hold this same array and go on pushing
    // to it.
    log.length = 0
    await history.back()
    // Going back destroys even a cached screen. Home was destroyed when it was left, so it is
    // built anew as number 3.
    expect(log).toEqual([
      'app.chargepoint#2:leave',
      'app.chargepoint#2:destroy',
      'app.home#3:built',
      'app.home#3:enter',
    ])
    await history.go('app.chargepoint', { chargePointId: '7' })
    // The last line is the enter, the one before it the build. Number 4 proves that the dropped
    // screen 2 was not reused.
    expect(log.at(-2)).toBe('app.chargepoint#4:built')
  })

  it('back at the root does nothing', async () => {
    const { history, log } = setUp()
    await history.go('app.home')
    await history.back()
    expect(log).toEqual(['app.home#1:built', 'app.home#1:enter'])
  })

  it('keeps a bounded number of cached screens, the oldest dropped first', async () => {
    const { history, log } = setUp(2)
    for (const id of ['1', '2', '3', '4']) await history.go('app.chargepoint', { chargePointId: id })
    // The limit does not count the shown screen: with 4 shown, 1, 2 and 3 are the others, one over
    // the limit of 2, so 1 goes and three stay alive.
    expect(history.view.live.map((screen) => screen.params.chargePointId)).toEqual(['2', '3', '4'])
    expect(log).toContain('app.chargepoint#1:destroy')
  })

  it('root marking starts the history again at the next screen', async () => {
    const { history } = setUp()
    await history.go('app.home')
    await history.go('app.search')
    history.markNextAsRoot()
    // Without the mark this would be the third record. The mark empties the stack first, leaving a
    // depth of 1.
    await history.go('app.home')
    expect(history.canGoBack()).toBe(false)
  })

  it('the side-menu screens keep a history of their own', async () => {
    const { history } = setUp()
    await history.go('start-page')
    await history.go('app.home')
    expect(history.canGoBack()).toBe(false)
    await history.go('app.search')
    expect(history.canGoBack()).toBe(true)
    await history.go('start-page')
    expect(history.canGoBack()).toBe(false)
  })

  it('clearing drops every kept screen and forgets navigations still loading', async () => {
    const { history, log } = setUp()
    await history.go('app.chargepoint', { chargePointId: '7' })
    await history.go('app.home')
    // Not awaited on purpose: the navigation takes its generation number at the call, and clearing
    // raises the number, so it stops after its load without building anything. The next `go` takes
    // the new number and waits behind it in the queue.
    const pending = history.go('app.search')
    history.clearHistory()
    await history.go('start-page')
    await pending
    expect(log).toContain('app.chargepoint#1:destroy')
    expect(history.currentState()).toBe('start-page')
    expect(history.canGoBack()).toBe(false)
    expect(log.some((line) => line.startsWith('app.search'))).toBe(false)
  })

  it('mirrors the encoded path and an unknown state falls back to the start page', async () => {
    const { history, paths } = setUp()
    await history.go('app.chargepoint', { chargePointId: 'a/b #c?d%' })
    await history.go('nowhere')
    // The slash inside the parameter becomes `%2F`, which keeps the value in one path segment, and
    // the percent sign itself becomes `%25`.
    expect(paths).toEqual(['/app/chargepoint/a%2Fb%20%23c%3Fd%25', '/start-page'])
    expect(history.currentState()).toBe('start-page')
  })
})

describe('a screen placed above another', () => {
  it('begins its own history with the other beneath, built only when Back leads there', async () => {
    const { history, log, paths } = setUp()
    await history.go('start-page')
    // Leaving the top-level start page for a menu screen empties the stack, so the charge point
    // stands alone at depth 1, the condition for placing home beneath it.
    await history.goAbove('app.home', 'app.chargepoint', { chargePointId: 'a/b' })
    expect(log.filter((entry) => entry.startsWith('app.home'))).toEqual([])
    expect(history.canGoBack()).toBe(true)
    // The view's flag is stored apart from the stack. Showing the charge point set it to false, so
    // it has to be raised once home is put beneath.
    expect(history.view.canGoBack).toBe(true)
    expect(paths.at(-1)).toBe('/app/chargepoint/a%2Fb')
    await history.back()
    expect(history.currentState()).toBe('app.home')
    expect(log.slice(-3)).toEqual(['app.chargepoint#2:destroy', 'app.home#3:built', 'app.home#3:enter'])
    expect(history.canGoBack()).toBe(false)
  })

  it('inside a running history it is an ordinary step', async () => {
    const { history } = setUp()
    await history.go('app.search')
    // The search screen is already in the stack, which makes the depth 2, so home is not inserted
    // and back leads to search.
    await history.goAbove('app.home', 'app.chargepoint', { chargePointId: '7' })
    await history.back()
    expect(history.currentState()).toBe('app.search')
  })

  it('a history cleared meanwhile keeps nothing of it', async () => {
    const { history } = setUp()
    const going = history.goAbove('app.home', 'app.chargepoint', { chargePointId: '7' })
    // Runs before the queued task has begun. Both the navigation and the step that would add home
    // compare generations and stop.
    history.clearHistory()
    await going
    expect(history.currentState()).toBeNull()
    expect(history.canGoBack()).toBe(false)
  })
})

describe('paths', () => {
  // `%41` must come back as those three characters, not as `A`, and the empty text must still
  // match as an empty last segment.
  it.each(['123', 'a/b', 'x #y', '../..', '%41', 'q?x=1', ''])(
    'the parameter %j survives the round trip',
    (id) => {
      const def = STATES.find((state) => state.name === 'app.chargepoint')!
      const path = buildPath(def, { chargePointId: id })
      expect(matchPath(STATES, path)).toMatchObject({
        def: { name: 'app.chargepoint' },
        params: { chargePointId: id },
      })
    },
  )

  it('several parameters, an empty one included', () => {
    // The double slash holds the empty first parameter; dropping empty segments would shift `0`
    // into `input`.
    const match = matchPath(STATES, '/app/searchquery//0/10')
    expect(match?.def.name).toBe('app.searchquery')
    expect(match?.params).toEqual({ input: '', startResult: '0', endResult: '10' })
  })

  // These cover an unknown path, a bare prefix, a missing parameter, one segment too many, and a
  // broken percent sequence, which must give no match instead of throwing.
  it.each(['/nope', '/app', '/app/chargepoint', '/app/chargepoint/1/2', '/app/chargepoint/%E0%A4%A'])(
    '%s matches no state',
    (path) => {
      expect(matchPath(STATES, path)).toBeUndefined()
    },
  )

  it('the table has every state once, cached as declared', () => {
    // The comparison covers order as well as the flags, so adding, moving or recaching a state
    // means updating this list.
    expect(STATES.map((s) => [s.name, s.cached])).toEqual([
      ['start-page', false],
      ['no-account-page', false],
      ['start-register-page', true],
      ['finish-register-page', true],
      ['app.search', false],
      ['app.searchquery', true],
      ['app.qrscanner', false],
      ['app.home', false],
      ['app.map', false],
      ['app.transactions', true],
      ['app.transaction', true],
      ['app.chargepoint', true],
      ['app.settingsgeneral', false],
      ['app.settingsuser', false],
      ['app.settingsfilter', false],
      ['app.transactionsettingspaypal', true],
      ['app.transactionsettingsinvoice', true],
      ['app.transactionsettingsfree', true],
      ['app.about', false],
      ['app.favourites', false],
      ['app.receipts', false],
      ['app.historyexport', false],
    ])
  })
})

describe("a screen's code, loaded once", () => {
  it('hands every later navigation the same load, so it is not asked for again', async () => {
    const load = vi.fn(() => Promise.resolve('module'))
    const once = loadOnce(load)
    const first = once()
    // Compares promise identity while the first load may still be pending, so a wrapper returning
    // a new promise per call would fail.
    expect(once()).toBe(first)
    await expect(first).resolves.toBe('module')
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('asks again after a load that failed', async () => {
    // Only two results are queued, a failure and then a success; the third call below must
    // therefore reuse the successful load, keeping the count at 2.
    const load = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce('module')
    const once = loadOnce(load)
    await expect(once()).rejects.toThrow('offline')
    await expect(once()).resolves.toBe('module')
    await expect(once()).resolves.toBe('module')
    expect(load).toHaveBeenCalledTimes(2)
  })
})
