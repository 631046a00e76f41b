import AxeBuilder from '@axe-core/playwright'
import { test, expect, appTakesOver, openFresh, recordDialogs, startPageSettled } from '../fixtures'
import type { Page } from '@playwright/test'

const shell = (page: Page) => page.locator('#boot-shell')

/** Holds every answer of `url` back by `ms`; counts the requests held. */
async function holdBack(page: Page, url: string, ms = 1500): Promise<{ held: number }> {
  const seen = { held: 0 }
  await page.route(url, async (route) => {
    seen.held++
    await new Promise((resolve) => setTimeout(resolve, ms))
    await route.continue()
  })
  return seen
}

/** Holds the app's code back, so the page drawn before it is all there is for a while. */
async function holdAppCode(page: Page, ms = 1500): Promise<void> {
  await holdBack(page, '**/assets/main-*.js', ms)
}

/** Waits until the app has drawn its own start page, whether or not it is shown yet. */
async function appStartPageDrawn(page: Page): Promise<void> {
  await expect(page.locator('[data-state="start-page"] .start-button.hydrated').first()).toBeAttached({
    timeout: 10_000,
  })
}

/** Settings as an earlier run of this version left them. */
async function storedSettings(page: Page, values: Record<string, string>): Promise<void> {
  await page.addInitScript(
    (entries) => {
      if (sessionStorage.getItem('seeded')) return
      sessionStorage.setItem('seeded', '1')
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value)
    },
    { appVersionMarker: '2.0.2', ...values },
  )
}

test.describe('the start page drawn before the app is there', () => {
  test('a press on Login is carried out once the app has taken over', async ({ page, backoffice }) => {
    await holdAppCode(page)
    await page.goto('/')
    const login = shell(page).locator('.boot-login')
    await expect(login).toHaveText('Login')
    await expect(shell(page).locator('.legal-notice')).toContainText('Terms of service')
    // the conditions need nothing of the app: a plain link to the back office's page
    await expect(shell(page).locator('.legal-link')).toHaveAttribute(
      'href',
      backoffice.baseURL + '/Register/Conditions',
    )
    await login.click()
    await expect(login).toHaveAttribute('aria-busy', 'true')
    await expect(page.locator('ion-modal.login-popup')).toBeVisible({ timeout: 10_000 })
    await expect(shell(page)).toHaveCount(0)
    await expect(page.locator('[data-state="start-page"] .start-button')).toBeVisible()
  })

  test('a press on the no-account button leads to the no-account page', async ({ page, backoffice }) => {
    void backoffice
    await holdAppCode(page)
    await page.goto('/')
    await shell(page).locator('.boot-outline').click()
    await expect(page.locator('[data-state="no-account-page"]')).toBeVisible({ timeout: 10_000 })
    await expect(page.locator('ion-modal.login-popup')).toHaveCount(0)
  })

  test("stays the start page, running none of the app's code, until the driver does something", async ({
    page,
    backoffice,
  }) => {
    void backoffice
    await page.goto('/')
    await expect(shell(page).locator('.boot-login')).toBeVisible()
    await page.waitForLoadState('networkidle')
    await page.waitForTimeout(1000)
    // the app's first files are fetched ahead, as prefetches, and none of them runs
    const mainFiles = () =>
      page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .filter((e) => /\/assets\/main-[^/]*\.js$/.test(e.name))
          .map((e) => ({
            by: (e as PerformanceResourceTiming).initiatorType,
            sent: (e as PerformanceResourceTiming).transferSize,
          })),
      )
    expect(await mainFiles()).toEqual([{ by: 'link', sent: expect.any(Number) }])
    await expect(page.locator('#app')).toBeEmpty()
    await expect(page.locator('ion-app')).toHaveCount(0)

    // a key that presses nothing: the app takes over, runs what was fetched ahead, and opens nothing
    await appTakesOver(page)
    const [ahead, run] = await mainFiles()
    expect(ahead.sent).toBeGreaterThan(10_000)
    expect(run).toEqual({ by: 'script', sent: 0 })
    await page.waitForTimeout(300)
    await expect(page.locator('ion-modal.login-popup')).toBeHidden()
  })

  test('a refused position: the notice as the page opens, not again once the app has taken over', async ({
    page,
    context,
    backoffice,
  }) => {
    void backoffice
    await context.clearPermissions()
    const notices = recordDialogs(page)
    await page.goto('/')
    await expect.poll(() => notices).toEqual(['No GPS signal, turn on your GPS'])
    await expect(page.locator('ion-app')).toHaveCount(0)
    // the app's start page asks again as it opens, and keeps being refused
    await appTakesOver(page)
    await page.waitForTimeout(1500)
    expect(notices).toHaveLength(1)
  })

  test('a slow press: the app that started under the finger waits for its click', async ({
    page,
    backoffice,
  }) => {
    void backoffice
    await openFresh(page)
    const box = (await shell(page).locator('.boot-login').boundingBox())!
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.down()
    // the app runs and its start page is drawn meanwhile; the drawn page stays under the finger
    await appStartPageDrawn(page)
    await page.waitForTimeout(500)
    await expect(shell(page)).toBeVisible()
    await page.mouse.up()
    await expect(page.locator('ion-modal.login-popup input[name="email"]')).toBeVisible({ timeout: 10_000 })
    await expect(shell(page)).toHaveCount(0)
  })

  test("a keyboard keeps its place: the app's start page takes the focus where the drawn one had it", async ({
    page,
    backoffice,
  }) => {
    void backoffice
    await openFresh(page)
    await page.keyboard.press('Tab')
    await appStartPageDrawn(page)
    await expect(shell(page)).toHaveCount(0)
    const login = page.locator('[data-state="start-page"] ion-button[data-intent="login"]')
    await expect(login).toBeFocused()
    // the focus a key moved stays shown, and leaves with the focus
    await expect(login).toHaveClass(/\bion-focused\b/)
    await page.keyboard.press('Tab')
    await expect(page.locator('[data-state="start-page"] ion-button[data-intent="noAccount"]')).toBeFocused()
    await expect(login).not.toHaveClass(/\bion-focused\b/)
    await page.keyboard.press('Shift+Tab')
    await page.keyboard.press('Enter')
    await expect(page.locator('ion-modal.login-popup input[name="email"]')).toBeVisible()
  })

  test("a press made before the page's entry has arrived is carried out once it has", async ({
    page,
    backoffice,
  }) => {
    void backoffice
    await holdBack(page, '**/assets/index-*.js')
    await page.goto('/', { waitUntil: 'commit' })
    const login = shell(page).locator('.boot-login')
    await login.click()
    await expect(login).toHaveAttribute('aria-busy', 'true')
    await expect(page.locator('ion-modal.login-popup input[name="email"]')).toBeVisible({ timeout: 10_000 })
  })

  test('a link opened into the waiting page starts the app on that link', async ({ page, backoffice }) => {
    void backoffice
    await page.goto('/')
    await expect(shell(page).locator('.boot-login')).toBeVisible()
    await page.evaluate(() => (location.hash = '#/app/chargepoint/NL-LINKED?from=link'))
    await expect(page.locator('[data-state="start-page"] .link-line')).toContainText('NL-LINKED', {
      timeout: 10_000,
    })
    await expect(shell(page)).toHaveCount(0)
  })

  test('a press whose app cannot be fetched is let go, and the next press opens the login', async ({
    page,
    backoffice,
  }) => {
    void backoffice
    let refused = 0
    await page.route('**/assets/main-*.js', async (route) => {
      if (route.request().resourceType() === 'script' && refused++ === 0)
        await route.abort('internetdisconnected')
      else await route.continue()
    })
    await page.goto('/')
    const login = shell(page).locator('.boot-login')
    await login.click()
    await expect(login).not.toHaveAttribute('aria-busy', 'true')
    expect(refused).toBe(1)
    await login.click()
    await expect(page.locator('ion-modal.login-popup')).toBeVisible({ timeout: 10_000 })
  })

  test.describe('in a Dutch browser, with a stored branding', () => {
    test.use({ locale: 'nl-NL' })
    test('speaks Dutch, wears the branding, and the app keeps that stylesheet', async ({
      page,
      backoffice,
    }) => {
      void backoffice
      await storedSettings(page, { provider: 'morvia' })
      await holdAppCode(page)
      await page.goto('/')
      await expect(shell(page).locator('.boot-login')).toHaveText('Inloggen')
      await expect(page.locator('html')).toHaveAttribute('lang', 'nl')
      const branding = page.locator('link[data-template-style]')
      await expect(branding).toHaveAttribute('href', 'templates/morvia/style.css')
      await branding.evaluate((link) => ((link as HTMLLinkElement & { seen?: boolean }).seen = true))
      await appTakesOver(page)
      await expect(branding).toHaveCount(1)
      expect(await branding.evaluate((link) => (link as HTMLLinkElement & { seen?: boolean }).seen)).toBe(
        true,
      )
    })
  })

  test("its first frame wears the stored branding while the branding's stylesheet is on its way", async ({
    page,
    backoffice,
  }) => {
    void backoffice
    await storedSettings(page, { provider: 'morvia' })
    await holdAppCode(page)
    await holdBack(page, '**/templates/morvia/style.css')
    // what the first frame with the drawn Login button shows, and whether the stylesheet was in by then
    await page.addInitScript(() => {
      const look = () => {
        const login = document.querySelector('#boot-shell:not([hidden]) .boot-login')
        if (!login) return requestAnimationFrame(look)
        const link = document.querySelector<HTMLLinkElement>('link[data-template-style]')
        const shell = document.getElementById('boot-shell')!
        ;(window as unknown as { firstFrame: unknown }).firstFrame = {
          button: getComputedStyle(login).backgroundColor,
          background: getComputedStyle(shell).backgroundImage,
          logo: getComputedStyle(shell.querySelector('.large-logo')!).backgroundImage,
          stylesheetIn: Boolean(link?.sheet),
        }
      }
      requestAnimationFrame(look)
    })
    await page.goto('/')
    await page.waitForFunction(() => 'firstFrame' in window)
    const first = await page.evaluate(() => (window as unknown as { firstFrame: unknown }).firstFrame)
    expect(first).toEqual({
      button: 'rgba(242, 148, 0, 0.98)',
      background: expect.stringContaining('/templates/morvia/bg-img-start.jpg'),
      logo: expect.stringContaining('/templates/morvia/'),
      stylesheetIn: false,
    })
  })

  test("its first frame is laid out without the app's stylesheet, and does not move once that is in", async ({
    page,
    backoffice,
  }) => {
    void backoffice
    await holdAppCode(page, 3000)
    const stylesheet = await holdBack(page, '**/assets/index-*.css', 1200)
    // where the drawn page's parts are in its first frame, and whether the app's stylesheet was in then
    await page.addInitScript(() => {
      const box = (el: Element | null) => {
        const r = el!.getBoundingClientRect()
        return [Math.round(r.x), Math.round(r.y), Math.round(r.width), Math.round(r.height)]
      }
      const w = window as unknown as { look: () => unknown; firstFrame: unknown }
      w.look = () => {
        const shell = document.querySelector('#boot-shell')!
        return {
          login: box(shell.querySelector('.boot-login')),
          noAccount: box(shell.querySelector('.boot-outline')),
          logo: box(shell.querySelector('.large-logo')),
          legal: box(shell.querySelector('.legal-notice')),
          font: getComputedStyle(shell.querySelector('.boot-login')!).font,
          button: getComputedStyle(shell.querySelector('.boot-login')!).backgroundColor,
          appStyles: Array.from(document.styleSheets).some((s) => s.href?.includes('/assets/index-')),
        }
      }
      const first = () => {
        if (!document.querySelector('#boot-shell:not([hidden]) .boot-login'))
          return requestAnimationFrame(first)
        w.firstFrame = w.look()
      }
      requestAnimationFrame(first)
    })
    await page.goto('/')
    await page.waitForFunction(() => 'firstFrame' in window)
    const first = (await page.evaluate('window.firstFrame')) as Record<string, unknown>
    expect(first).toMatchObject({ appStyles: false, button: 'rgba(52, 109, 158, 0.98)' })
    // the buttons stacked at the bottom, the logo above them, as the full styles place them
    const [, loginY, loginW, loginH] = first.login as number[]
    expect(loginH).toBe(36)
    expect(loginW).toBeGreaterThan(300)
    expect(loginY).toBeGreaterThan(600)
    expect((first.logo as number[])[1]).toBeLessThan(loginY)
    // the app's stylesheet goes in once the page idles after its load, before any action
    await page.waitForFunction(() =>
      Array.from(document.styleSheets).some((s) => s.href?.includes('/assets/index-')),
    )
    // the app's stylesheet is in and the drawn page is still up: nothing of it moved
    await expect(shell(page)).toBeVisible()
    expect(await page.evaluate('window.look()')).toEqual({ ...first, appStyles: true })
    // the stylesheet was asked for once: the preload's answer is the one applied
    expect(stylesheet.held).toBe(1)
    await startPageSettled(page)
    await appTakesOver(page)
  })

  test('the app draws nothing before its stylesheet is in, though its code is there first', async ({
    page,
    backoffice,
  }) => {
    void backoffice
    await holdBack(page, '**/assets/index-*.css')
    // whether the app's stylesheet was in when the app first put anything of its own into the page
    await page.addInitScript(() => {
      const w = window as unknown as { firstDrawn?: { styles: boolean; code: boolean } }
      new MutationObserver((records, observer) => {
        const own = records.some((r) =>
          Array.from(r.addedNodes).some(
            (n) =>
              n instanceof Element &&
              ((n.id !== 'app' && n.closest('#app') !== null) || n.tagName.startsWith('ION-')),
          ),
        )
        if (!own) return
        w.firstDrawn = {
          styles: Array.from(document.styleSheets).some((s) => s.href?.includes('/assets/index-')),
          code: performance
            .getEntriesByType('resource')
            .some((e) => /\/assets\/main-[^/]*\.js$/.test(e.name)),
        }
        observer.disconnect()
      }).observe(document, { childList: true, subtree: true })
    })
    await openFresh(page)
    await appTakesOver(page)
    expect(await page.evaluate('window.firstDrawn')).toEqual({ styles: true, code: true })
    // the code was fetched while the stylesheet was on its way, not after it
    const [code, styles] = await page.evaluate(() => {
      const end = (pattern: RegExp) =>
        performance
          .getEntriesByType('resource')
          .find((e) => pattern.test(e.name)) as PerformanceResourceTiming
      return [end(/\/assets\/main-[^/]*\.js$/).responseEnd, end(/\/assets\/index-[^/]*\.css$/).responseEnd]
    })
    expect(code).toBeLessThan(styles)
  })

  test('a stored token: a spinner instead of buttons, as the page logs in by itself', async ({
    page,
    backoffice,
  }) => {
    void backoffice
    await storedSettings(page, { token: 'not-a-valid-token' })
    await holdAppCode(page)
    await page.goto('/')
    await expect(shell(page).locator('.boot-spinner')).toBeVisible()
    await expect(shell(page).locator('.boot-login')).toBeHidden()
  })

  test('a deep link is not covered by a start page', async ({ page, backoffice }) => {
    void backoffice
    await holdAppCode(page, 800)
    await page.goto('/#/no-account-page')
    await expect(shell(page)).toBeHidden()
    await expect(page.locator('[data-state="no-account-page"]')).toBeVisible({ timeout: 10_000 })
  })
})

test.describe('the drawn start page is accessible', () => {
  for (const locale of ['en-GB', 'nl-NL', 'fr-FR', 'de-DE']) {
    test.describe(locale, () => {
      test.use({ locale })
      test('no serious or critical violation, every control named', async ({ page, backoffice }) => {
        void backoffice
        await holdAppCode(page, 3000)
        await page.goto('/')
        await expect(shell(page).locator('.boot-login')).toBeVisible()
        const result = await new AxeBuilder({ page })
          .include('#boot-shell')
          .disableRules(['region'])
          .analyze()
        const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
        expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([])
        for (const control of await shell(page).locator('button, a').filter({ visible: true }).all())
          expect((await control.textContent())?.trim()).toBeTruthy()
      })
    })
  }
})
