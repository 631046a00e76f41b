/*
 * Checks that ids, search texts and addresses holding characters with a meaning in routes or URLs
 * arrive unchanged, and that a conditions page opens only for the accepted kinds of address. The
 * first group goes from the route functions alone to whole paths, from a scanned code or a typed
 * text to the request that is posted. The second sets an address in the registration data and
 * looks at what the fake platform was asked to open. Each case has its own fake app where it needs
 * one, so nothing carries over.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { buildPath, matchPath } from '@/navigation/screen'
import { STATES } from '@/navigation/states'
import { ok } from '@/platform/fake'
import { QrScannerCtrl } from '@/screens/search/QrScannerCtrl'
import { ChargepointCtrl } from '@/screens/chargepoint/ChargepointCtrl'
import { SearchQueryCtrl } from '@/screens/search/SearchQueryCtrl'
import { CreateAccountCtrl } from '@/screens/auth/CreateAccountCtrl'
import { flush } from '../fakeApp'
import { loggedIn, RUNS, screenScope } from './harness'

// Texts built from the characters that change a route or a URL when they are not encoded.
const tricky = fc
  .array(
    fc.constantFrom(
      '/',
      '..',
      '#',
      '?',
      '%',
      '%2F',
      '%%',
      ' ',
      '&',
      '=',
      '+',
      'a',
      'Z',
      '9',
      '-',
      'é',
      '\u00a0',
    ),
    {
      minLength: 1,
      maxLength: 12,
    },
  )
  .map((parts) => parts.join(''))

/**
 * The assertion hides an unknown name from the type checker; a misspelt state would then fail
 * later, inside buildPath.
 */
const def = (name: string) => STATES.find((state) => state.name === name)!

describe('ids and search texts with route characters', () => {
  it('a charge point id survives the route: the same state and the same id come back', () => {
    fc.assert(
      fc.property(tricky, (id) => {
        // The path is matched against all states, so a character that slips through unencoded can
        // show up as another state or as none. With percent-encoding, for example, the id '%2F'
        // has to travel as '%252F': decoded once it is '%2F' again, while sent as it stands it
        // would come back as '/'.
        const path = buildPath(def('app.chargepoint'), { chargePointId: id })
        const matched = matchPath(STATES, path)
        expect(matched?.def.name).toBe('app.chargepoint')
        expect(matched?.params.chargePointId).toBe(id)
      }),
      { numRuns: RUNS },
    )
  })

  it('a search text survives the route with its paging bounds', () => {
    fc.assert(
      fc.property(tricky, (input) => {
        const path = buildPath(def('app.searchquery'), { input, startResult: '0', endResult: '9' })
        const matched = matchPath(STATES, path)
        expect(matched?.def.name).toBe('app.searchquery')
        // Comparing the whole object also shows that a '/', '?' or '&' in the text has not spilled
        // into the paging bounds or added a parameter.
        expect(matched?.params).toEqual({ input, startResult: '0', endResult: '9' })
      }),
      { numRuns: RUNS },
    )
  })

  it('a scanned id goes to the charge point screen unchanged, and from there into the request', async () => {
    await fc.assert(
      fc.asyncProperty(tricky, fc.constantFrom('', 'https://qr.example/'), async (id, prefix) => {
        const fake = loggedIn()
        const scanner = new QrScannerCtrl(fake.app, {}, screenScope('app.qrscanner'))
        scanner.built()
        fake.platform.scans[0].resolve({ kind: 'scanned', text: prefix + 'chargepointId/' + id })
        await flush()
        expect(fake.navigator.visits).toEqual([{ state: 'app.chargepoint', params: { chargePointId: id } }])
        // The fake navigator records the visit, and the test builds the next screen itself with
        // the same id.
        const screen = new ChargepointCtrl(fake.app, { chargePointId: id }, screenScope('app.chargepoint'))
        screen.built()
        const sent = fake.platform.posted().at(-1)!
        expect(sent.action).toBe('getChargePoints')
        expect(sent.parameters.searchChargePointIds).toEqual([id])
      }),
      { numRuns: RUNS },
    )
  })

  it('a search text reaches the request unchanged, as the text and then as the typed id', async () => {
    await fc.assert(
      fc.asyncProperty(tricky, async (input) => {
        const fake = loggedIn()
        const ctrl = new SearchQueryCtrl(
          fake.app,
          { input, startResult: '0', endResult: '9' },
          screenScope('app.searchquery'),
        )
        ctrl.built()
        expect(fake.platform.posted()[0].parameters.searchString).toBe(input)
        // An empty result makes the screen try again with the same text as a charge point id. The
        // flush has to follow, or the second request would not have been posted when it is read.
        fake.platform.pending()[0].respond(ok({ status: 'valid', chargePoints: [], moreResults: false }))
        await flush()
        expect(fake.platform.posted()[1].parameters.searchChargePointIds).toEqual([input])
      }),
      { numRuns: RUNS },
    )
  })
})

describe("the provider's conditions page", () => {
  // %j prints each address as JSON, so the leading space in one of them stays visible in the test
  // name.
  it.each([
    'javascript:alert(1)',
    'JavaScript:alert(1)',
    ' javascript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    'vbscript:msgbox(1)',
    'blob:https://example.test/1',
    'intent://scan/#Intent;scheme=zxing;end',
    'tel:+310000000',
    '//example.test/conditions',
    'conditions.html',
    '',
  ])('%j is not opened', (url) => {
    const fake = loggedIn()
    const ctrl = new CreateAccountCtrl(fake.app, {}, screenScope('finish-register-page'))
    fake.app.registerData.conditionsUrl = url
    // The three platform kinds share one fake, so its lists gather what any of them opened and a
    // single check afterwards covers all three.
    for (const kind of ['web', 'android', 'ios'] as const) {
      fake.platform.kind = kind
      ctrl.showTerms()
    }
    expect([
      ...fake.platform.openedSystem,
      ...fake.platform.openedInApp,
      ...fake.platform.openedUrls,
    ]).toEqual([])
  })

  it.each(['https://example.test/conditions?x=1#top', 'http://example.test/c'])('%j opens', (url) => {
    const fake = loggedIn()
    const ctrl = new CreateAccountCtrl(fake.app, {}, screenScope('finish-register-page'))
    fake.app.registerData.conditionsUrl = url
    ctrl.showTerms()
    // Exactly one opening is expected, through either outlet, with the query and the fragment
    // intact.
    expect([...fake.platform.openedSystem, ...fake.platform.openedInApp]).toEqual([url])
  })
})
