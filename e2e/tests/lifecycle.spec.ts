/*
 * Checks what the app does with requests still under way when it is paused, resumed or logged out,
 * and whether long navigation makes its heap grow. The fault fixture holds or rewrites an answer,
 * which lets a test place a pause or logout between a request and its answer. A hold has to be set
 * before the step that sends the request, confirmed by its hit and released later. Logins are
 * seeded with a token, so the tests begin on the home screen.
 */
import { test, expect } from '../faults/fixtures'
import type { BackOfficeControls } from '../fixtures'
import { demoToken, goHash, onScreen, seedLogin } from '../faults/session'
import { setHidden } from '../journeys'

/**
 * Walks through the points in the order received until one accepts an invoice start, sets that
 * transaction charging and returns its id. It throws when none accepts, so a caller cannot go on
 * without a transaction.
 */
async function chargingTransaction(backoffice: BackOfficeControls, token: string): Promise<number> {
  const answer = await backoffice.action('getChargePoints', {
    token,
    deviceId: '******',
    refLatitude: 52.3702,
    refLongitude: 4.8952,
    radius: 50_000,
    startResult: 0,
    endResult: 49,
    availability: 'available',
  })
  for (const point of answer.chargePoints as Array<Record<string, unknown>>) {
    const channels = point.channelsAvailable as string[]
    if (!(point.paymentMethods as string[]).includes('invoice') || channels.length === 0) continue
    const started = await backoffice.action('startTransaction', {
      token,
      deviceId: '******',
      chargePointId: String(point.chargePointId),
      channel: channels[0],
      paymentMethod: 'invoice',
      energy: null,
    })
    // A refused start moves on to the next point instead of failing the test.
    if (started.status !== 'valid') continue
    await backoffice.post('/__test/transaction', { transactionId: started.transactionId, status: 'charging' })
    return Number(started.transactionId)
  }
  throw new Error('no charge point takes an invoice start')
}

/**
 * Counts only requests that name transactions by id; other uses of the same action are left out.
 * The quotes in the search text make it match the whole key.
 */
const followPolls = (faults: { actions(a: string): { body: string }[] }) =>
  faults.actions('getTransactions').filter((r) => r.body.includes('"transactionIds"')).length

test.describe('pause and resume', () => {
  test('in the middle of a transaction poll: no polling while paused, a fetch on resume, then the pace again', async ({
    page,
    faults,
    backoffice,
  }) => {
    const token = await demoToken(backoffice)
    const id = await chargingTransaction(backoffice, token)
    // The fake clock must be in place before the page loads, or the app's poll timers would run on
    // real time.
    await page.clock.install()
    await seedLogin(page, token)
    await page.goto('/')
    await onScreen(page, 'app.home')
    await goHash(page, `/app/transaction/${id}`)
    await onScreen(page, 'app.transaction')
    // entry at 5 s, then the charging pace of 15 s with one fetch at the change
    await expect.poll(() => followPolls(faults)).toBe(2)
    // Set only after the two entry fetches have passed. With times at 1 it catches the next poll
    // alone, so the fetch on resume is answered normally.
    const held = faults.on({ action: 'getTransactions' }, { kind: 'hold' }, { times: 1 })
    // One step of the charging pace, which sends the poll that is to be held.
    await page.clock.runFor(15_000)
    await held.waitForHits()
    await setHidden(page, true)
    // This count already includes the held poll. The minute that follows would add four more at a
    // pace of 15 s.
    const whilePaused = followPolls(faults)
    await page.clock.runFor(60_000)
    expect(followPolls(faults)).toBe(whilePaused)
    // The held poll is still waiting for its answer, so the pause has not ended it.
    await expect.poll(() => held.pending).toBe(1)
    await setHidden(page, false)
    // resume fetches at once
    await expect.poll(() => followPolls(faults)).toBe(whilePaused + 1)
    // Released after the resume fetch has gone out, so the answer to the older request arrives
    // behind a newer one.
    held.release()
    await page.waitForLoadState('networkidle')
    // A fresh starting count, taken once the network is quiet, so that the next 15 s can be judged
    // by themselves.
    const afterResume = followPolls(faults)
    await page.clock.runFor(15_000)
    await expect.poll(() => followPolls(faults)).toBe(afterResume + 1)
    await expect(page).toHaveURL(new RegExp(`#/app/transaction/${id}$`))
    // Neither the pause nor the late answer may cost the driver the stored login.
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBe(token)
  })

  test('in the middle of a start: the answer that arrives while paused still opens the transaction', async ({
    page,
    faults,
    backoffice,
  }) => {
    const token = await demoToken(backoffice)
    const points = await backoffice.action('getChargePoints', {
      token,
      deviceId: '******',
      refLatitude: 52.3702,
      refLongitude: 4.8952,
      radius: 50_000,
      startResult: 0,
      endResult: 49,
      availability: 'available',
    })
    const point = (points.chargePoints as Array<Record<string, unknown>>).find(
      (p) =>
        (p.paymentMethods as string[]).includes('invoice') && (p.channelsAvailable as string[]).length > 0,
    )!
    await seedLogin(page, token)
    await page.goto('/')
    await onScreen(page, 'app.home')
    // Set before the tap that sends the start; set any later, the answer could already have
    // passed.
    const held = faults.on({ action: 'startTransaction' }, { kind: 'hold' }, { times: 1 })
    await goHash(
      page,
      `/app/transactionsettingsinvoice/${String(point.chargePointId)}/${(point.channelsAvailable as string[])[0]}/0/0.3/0`,
    )
    const screen = page.locator('[data-state="app.transactionsettingsinvoice"]')
    await screen.locator('.start-transaction-button').click()
    await held.waitForHits()
    await expect.poll(() => held.pending).toBe(1)
    // The order carries the test: hide, release, wait for the network to go quiet, and only then
    // show again. Showing the page earlier would let the answer arrive in the foreground.
    await setHidden(page, true)
    held.release()
    await page.waitForLoadState('networkidle')
    await setHidden(page, false)
    await onScreen(page, 'app.transaction')
  })
})

test.describe('soft logout with requests under way', () => {
  test('the start page logs in again and a late answer of a left screen moves nothing', async ({
    page,
    faults,
    backoffice,
  }) => {
    const errors: string[] = []
    // Collects uncaught exceptions of the page from before its first load; the list must still be
    // empty at the end.
    page.on('pageerror', (e) => errors.push(String(e)))
    const token = await demoToken(backoffice)
    const points = await backoffice.action('getChargePoints', {
      token,
      deviceId: '******',
      refLatitude: 52.3702,
      refLongitude: 4.8952,
      radius: 50_000,
      startResult: 0,
      endResult: 49,
      availability: 'available',
    })
    const point = (points.chargePoints as Array<Record<string, unknown>>).find(
      (p) =>
        (p.paymentMethods as string[]).includes('invoice') && (p.channelsAvailable as string[]).length > 0,
    )!
    await seedLogin(page, token)
    await page.goto('/')
    await onScreen(page, 'app.home')
    // a charge point load stays under way ...
    const late = faults.on({ action: 'getChargePoints' }, { kind: 'hold' }, { times: 1 })
    // The hold is set once home is open, so its single use goes to the load of this screen.
    await goHash(page, '/app/chargepoint/1')
    await late.waitForHits()
    // ... while a start answered with a status nobody knows ends the login softly
    faults.on(
      { action: 'startTransaction' },
      { kind: 'rewrite', body: () => '{"status":"surprise"}' },
      { times: 1 },
    )
    await goHash(
      page,
      `/app/transactionsettingsinvoice/${String(point.chargePointId)}/${(point.channelsAvailable as string[])[0]}/0/0.3/0`,
    )
    await page.locator('[data-state="app.transactionsettingsinvoice"] .start-transaction-button').click()
    // the kept token logs in again on the start page
    await onScreen(page, 'app.home')
    // One login belongs to the start with the seeded token, the other to the return after the soft
    // logout.
    expect(faults.actions('login').length).toBeGreaterThanOrEqual(2)
    // Confirms that the load of the left screen is still unanswered, otherwise the release below
    // would prove nothing.
    await expect.poll(() => late.pending).toBe(1)
    late.release()
    await page.waitForLoadState('networkidle')
    await expect(page).toHaveURL(/#\/app\/home$/)
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBe(token)
    expect(errors).toEqual([])
  })
})

test.describe('memory', () => {
  test('200 navigations leave the heap at most 1.2 times what it was after 20', async ({
    page,
    backoffice,
  }) => {
    // 200 navigations and two heap snapshots need more room than an ordinary test.
    test.setTimeout(120_000)
    const token = await demoToken(backoffice)
    await seedLogin(page, token)
    await page.goto('/')
    await onScreen(page, 'app.home')
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('HeapProfiler.enable')
    // The page's own heap from a snapshot: every object, DOM nodes included, but not the code the JIT
    // compiles as functions get hot (it grows with use, not with what the app keeps) nor the buffers the
    // test driver's own network watching leaves in the page.
    const heap = async () => {
      // Garbage is collected first so that only objects still reachable are measured. The second
      // pass can pick up what the first one merely let go of.
      await cdp.send('HeapProfiler.collectGarbage')
      await cdp.send('HeapProfiler.collectGarbage')
      const chunks: string[] = []
      const onChunk = (event: { chunk: string }) => chunks.push(event.chunk)
      // The snapshot comes as events carrying pieces of one JSON text, so the listener has to be
      // attached before the request. It is removed afterwards, so the second measurement does not
      // feed the first one's list.
      cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk)
      await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
      cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk)
      const snapshot = JSON.parse(chunks.join('')) as {
        snapshot: { meta: { node_fields: string[]; node_types: [string[]] } }
        nodes: number[]
        strings: string[]
      }
      const fields = snapshot.snapshot.meta.node_fields
      // Positions are looked up in the snapshot's own field list, so the sums do not depend on the
      // order of the fields.
      const [typeAt, nameAt, sizeAt] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f))
      const types = snapshot.snapshot.meta.node_types[0]
      let total = 0
      let compiled = 0
      // Nodes lie behind one another in a flat list of numbers. With seven fields per node, the
      // third node begins at index 14 and its size stands at 14 + sizeAt.
      for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
        const size = snapshot.nodes[i + sizeAt]
        // The type is an index into the type names and the name an index into the strings.
        // Compiled code is added up separately for the report and stays out of the limit.
        if (types[snapshot.nodes[i + typeAt]] === 'code') compiled += size
        else if (!snapshot.strings[snapshot.nodes[i + nameAt]].startsWith('blink::NetworkResourcesData'))
          total += size
      }
      return { total, compiled }
    }
    // The remainder by 8 picks the screen, and other remainders vary its parameters. For n = 9
    // that is /app/chargepoint/10, for n = 20 it is /app/transactions/0/9. Neighbouring numbers
    // give different screens, so each step is a real navigation.
    const route = (n: number): [string, string] => {
      const cycle: Array<[string, string]> = [
        ['app.home', '/app/home'],
        ['app.chargepoint', `/app/chargepoint/${(n % 40) + 1}`],
        ['app.search', '/app/search'],
        ['app.settingsgeneral', '/app/settingsgeneral'],
        ['app.transactions', `/app/transactions/0/${(n % 7) + 3}`],
        ['app.about', '/app/about'],
        ['app.settingsfilter', '/app/settingsfilter'],
        ['app.searchquery', `/app/searchquery/Kade${n % 11}/0/9`],
      ]
      return cycle[n % cycle.length]
    }
    let afterTwenty = { total: 0, compiled: 0 }
    for (let n = 1; n <= 200; n++) {
      const [state, path] = route(n)
      await goHash(page, path)
      await onScreen(page, state)
      // Lets open requests finish once per round, so that they do not pile up over the run.
      if (n % 8 === 0) await page.waitForLoadState('networkidle')
      // By now each of the eight screens has been opened at least twice, so what is loaded only on
      // first use is already part of the baseline.
      if (n === 20) afterTwenty = await heap()
    }
    await page.waitForLoadState('networkidle')
    const afterTwoHundred = await heap()
    const mb = (bytes: number) => (bytes / 1e6).toFixed(2) + ' MB'
    // Written before the check, so the figures are in the report whether it passes or fails.
    test.info().annotations.push({
      type: 'heap',
      description:
        `${mb(afterTwenty.total)} after 20, ${mb(afterTwoHundred.total)} after 200 ` +
        `(compiled code ${mb(afterTwenty.compiled)} and ${mb(afterTwoHundred.compiled)})`,
    })
    // From a baseline of 10 MB, up to 12 MB passes.
    expect(afterTwoHundred.total).toBeLessThanOrEqual(afterTwenty.total * 1.2)
  })
})
