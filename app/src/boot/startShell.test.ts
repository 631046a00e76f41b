// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { fakeApp, startUpFake } from '../../test/fakeApp'
import { VERSION_MARKER_KEY } from '@/core/settings'
import { domStyleSwitch } from '@/platform/dom'
import {
  driverActedOnShell,
  noteIntent,
  planShell,
  releaseIntent,
  removeShell,
  shellShown,
  shellWaitsForDriver,
  takeOverShell,
  takeStartIntent,
} from './startShell'
import type { ShellInput } from './startShell'
import { pageLoadFailures } from '../../test/pageLoads'

const VERSION = '2.0.2'

function input(stored: Record<string, string>, over: Partial<ShellInput> = {}): ShellInput {
  const values: Record<string, string> = { [VERSION_MARKER_KEY]: VERSION, ...stored }
  return {
    read: (key) => values[key] ?? null,
    hash: '',
    languageTag: 'en-US',
    userAgent: 'Mozilla/5.0 (X11; Linux x86_64) Chrome/140',
    native: false,
    build: { appVersion: VERSION, forcedProvider: '' },
    linkTarget: null,
    unreadableLink: false,
    ...over,
  }
}

/** What the real start-up ends with for the same stored settings and browser language. */
async function realStartUp(stored: Record<string, string>, tag: string, forcedProvider = '') {
  const fake = fakeApp({ build: { forcedProvider } })
  fake.platform.language = tag
  for (const [key, value] of Object.entries({ [VERSION_MARKER_KEY]: VERSION, ...stored }))
    fake.platform.storage.set(key, value)
  await startUpFake(fake)
  const { app } = fake
  return { folder: app.appData.style, language: app.i18n.language, token: app.settings.get('token') }
}

describe('the start page drawn before the app', () => {
  it.each([
    ['no hash', '', true],
    ['the start page', '#/start-page', true],
    ['a deep link', '#/home', false],
    ['a charge point', '#/chargepoint/NL-1', false],
  ])('%s: drawn %s', (_name, hash, drawn) => {
    expect(planShell(input({}, { hash })) !== null).toBe(drawn)
  })

  it('is never drawn on a phone, which keeps its launch screen', () => {
    expect(planShell(input({}, { native: true }))).toBeNull()
  })

  // Each row: stored settings, browser language, forced provider. The drawn page must show what the
  // start-up is about to show, or the take-over would change branding or language under the driver.
  it.each([
    ['nothing stored', {}, 'en-US', ''],
    ['a Dutch browser', {}, 'nl-NL', ''],
    ['a chosen language over the browser', { setLanguage: 'de' }, 'nl-NL', ''],
    ['"auto" follows the browser', { setLanguage: 'auto', language: 'de' }, 'fr-BE', ''],
    ['an unknown chosen language', { setLanguage: 'xx' }, 'nl-NL', ''],
    ['a stored provider', { provider: 'Kes Varodin' }, 'en-US', ''],
    ['an unknown provider', { provider: 'nobody' }, 'en-US', ''],
    ['the forced provider over the stored one', { provider: 'morvia' }, 'en-US', 'Haldrup'],
    ['an empty provider', { provider: '' }, 'de-DE', ''],
    [
      'an older app version starts from a clean slate',
      { [VERSION_MARKER_KEY]: '1.9.0', provider: 'morvia', setLanguage: 'fr', token: 'abc' },
      'en-US',
      '',
    ],
  ])('%s: same branding and language as the start-up', async (_name, stored, tag, forced) => {
    const real = await realStartUp(stored, tag, forced)
    const plan = planShell(
      input(stored, { languageTag: tag, build: { appVersion: VERSION, forcedProvider: forced } }),
    )
    expect(plan).toMatchObject({ folder: real.folder, language: real.language })
    expect(plan?.busy).toBe(real.token !== '' && real.token !== 'null')
  })

  it.each([
    ['', false],
    ['null', false],
    ['a1b2c3', true],
  ])('token %j: busy %s (the page logs in by itself)', (token, busy) => {
    expect(planShell(input({ token }))?.busy).toBe(busy)
  })

  it('admin power shows the admin link; an iPhone gets the iOS look', () => {
    expect(planShell(input({ ovxsuperadmin: 'true' }))?.admin).toBe(true)
    expect(planShell(input({ ovxsuperadmin: 'false' }))?.admin).toBe(false)
    const iphone = 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15'
    expect(planShell(input({}, { userAgent: iphone }))?.ios).toBe(true)
  })
})

describe('taking over from the drawn start page', () => {
  afterEach(() => {
    takeStartIntent()
    removeShell()
    document.body.innerHTML = ''
  })

  it('the first press is kept and handed over once; later presses are not', () => {
    document.body.innerHTML = '<div id="boot-shell"></div>'
    expect(noteIntent('noAccount')).toBe(true)
    expect(noteIntent('login')).toBe(false)
    expect(takeStartIntent()).toBe('noAccount')
    expect(takeStartIntent()).toBeNull()
  })

  it('keeps no press without a drawn page, and hands over none it does not know', () => {
    expect(noteIntent('login')).toBe(false)
    expect(takeStartIntent()).toBeNull()
    document.body.innerHTML = '<div id="boot-shell" data-intent="format-disk"></div>'
    expect(takeStartIntent()).toBeNull()
  })

  it.each([
    ['drawn and shown', '<div id="boot-shell"></div>', true],
    ['still hidden (the page script did not draw it)', '<div id="boot-shell" hidden></div>', false],
    ['gone', '', false],
  ])('the drawn page counts as shown when %s', (_case, markup, shown) => {
    document.body.innerHTML = markup
    expect(shellShown()).toBe(shown)
  })

  it.each([
    ['its buttons shown', '<div id="boot-shell"><div data-part="actions"></div></div>', true],
    [
      'its spinner shown (an automatic login)',
      '<div id="boot-shell"><div data-part="busy"></div><div data-part="actions" hidden></div></div>',
      false,
    ],
    ['not drawn', '<div id="boot-shell" hidden><div data-part="actions"></div></div>', false],
    ['gone', '', false],
  ])('the drawn page waits for the driver with %s: %s', (_case, markup, waits) => {
    document.body.innerHTML = markup
    expect(shellWaitsForDriver()).toBe(waits)
  })

  it.each([
    ['nothing yet', '<div id="boot-shell"><button></button></div>', false],
    ['a press noted', '<div id="boot-shell" data-intent="login"><button></button></div>', true],
    ['a finger down', '<div id="boot-shell" data-pressing><button></button></div>', true],
    ['the focus on one of its controls', '<div id="boot-shell"><button autofocus></button></div>', true],
    ['the focus elsewhere', '<div id="boot-shell"></div><button autofocus></button>', false],
  ])('the driver acted on the drawn page before the entry ran, with %s: %s', (_case, markup, acted) => {
    document.body.innerHTML = markup
    document.querySelector<HTMLElement>('[autofocus]')?.focus()
    expect(driverActedOnShell()).toBe(acted)
  })

  it('a press whose app could not come is dropped, its button as before, and the next press is kept', () => {
    document.body.innerHTML =
      '<div id="boot-shell"><button class="boot-pressed" aria-busy="true"></button><button></button></div>'
    noteIntent('login')
    releaseIntent()
    const buttons = [...document.querySelectorAll('button')]
    expect(buttons.map((button) => [button.className, button.getAttribute('aria-busy')])).toEqual([
      ['', null],
      ['', null],
    ])
    expect(noteIntent('noAccount')).toBe(true)
    expect(takeStartIntent()).toBe('noAccount')
  })

  const frames = (n = 3) => new Promise((resolve) => setTimeout(resolve, n * 20))

  it('hands a press made before over at once, and removes the drawn page once the real buttons are drawn', async () => {
    document.body.innerHTML = '<div id="boot-shell"></div><div id="page"><ion-button></ion-button></div>'
    noteIntent('login')
    const acted: string[] = []
    let done = false
    void takeOverShell(document.getElementById('page'), (intent) => acted.push(intent)).then(
      () => (done = true),
    )
    expect(acted).toEqual(['login'])
    await frames()
    expect([done, document.getElementById('boot-shell') !== null]).toEqual([false, true])
    document.querySelector('ion-button')!.classList.add('hydrated')
    await frames()
    expect([done, document.getElementById('boot-shell')]).toEqual([true, null])
    expect(acted).toEqual(['login'])
  })

  it('keeps the drawn page while a press on it is under way, and hands over the press that ends it', async () => {
    document.body.innerHTML =
      '<div id="boot-shell" data-pressing><div id="page"><ion-button class="hydrated"></ion-button></div></div>'
    const acted: string[] = []
    void takeOverShell(document.getElementById('page'), (intent) => acted.push(intent))
    await frames()
    expect(document.getElementById('boot-shell')).not.toBeNull()
    // the click of that press
    const shell = document.getElementById('boot-shell')!
    noteIntent('noAccount')
    delete shell.dataset.pressing
    await frames()
    expect(document.getElementById('boot-shell')).toBeNull()
    expect(acted).toEqual(['noAccount'])
  })

  it('hands nothing over when no page was drawn, or when no press was made', async () => {
    document.body.innerHTML = '<div id="boot-shell" hidden data-intent="login"></div>'
    const acted: string[] = []
    await takeOverShell(null, (intent) => acted.push(intent))
    document.body.innerHTML = '<div id="boot-shell"></div>'
    await takeOverShell(null, (intent) => acted.push(intent))
    expect(acted).toEqual([])
    expect(document.getElementById('boot-shell')).toBeNull()
  })
})

describe('the branding stylesheet', () => {
  afterEach(() => (document.head.innerHTML = ''))

  it('is kept when asked for again, replaced when another is asked for', () => {
    // the links are looked at; their loads fail here, as nothing is fetched
    pageLoadFailures()
    const styles = domStyleSwitch(document)
    styles.replace('templates/ovx/style.css')
    const first = document.querySelector('link[data-template-style]')
    styles.replace('templates/ovx/style.css')
    expect(document.querySelector('link[data-template-style]')).toBe(first)
    styles.replace('templates/morvia/style.css')
    const links = [...document.querySelectorAll('link[data-template-style]')]
    expect(links.map((link) => link.getAttribute('href'))).toEqual(['templates/morvia/style.css'])
  })
})
