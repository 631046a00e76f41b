import { test, openFresh } from '../fixtures'
import { demoToken, goHash, onScreen, seedLogin } from '../faults/session'
const FOLDERS = (
  process.env.SHOT_BRANDS ?? 'ovx:ovx:ovx,nuv-peltra:nuv:nuv,morvia:morvia:morvia,tessolin:tessolin:tessolin'
)
  .split(',')
  .map((x) => x.split(':'))
for (const [folder, provider, slug] of FOLDERS)
  test(`shots ${folder}`, async ({ page, backoffice }) => {
    const lang = process.env.SHOT_LANG ?? 'en'
    await page.context().grantPermissions(['geolocation'])
    await page.context().setGeolocation({ latitude: 52.3702, longitude: 4.8952 })
    if (process.env.SHOT_LOGIN) {
      const token = await demoToken(backoffice, {
        email: `demo-${slug}@vantorel.test`,
        password: `${slug}-demo`,
      })
      await seedLogin(page, token, { provider, setLanguage: lang })
      await page.goto('/')
      await onScreen(page, 'app.home')
    } else {
      await page.addInitScript(
        ([p, l]) => {
          if (localStorage.getItem('appVersionMarker')) return
          localStorage.setItem('appVersionMarker', '2.0.2')
          localStorage.setItem('provider', p)
          localStorage.setItem('setLanguage', l)
        },
        [provider, lang],
      )
      await openFresh(page, '/#/start-page')
    }
    await page.waitForTimeout(800)
    await page.screenshot({ path: `/tmp/h37/shots/${folder}-${lang}-first.png` })
    for (const path of (process.env.SHOT_PATHS ?? '').split(',').filter(Boolean)) {
      await goHash(page, path)
      await page.waitForTimeout(1500)
      if (process.env.SHOT_SCROLL) await page.mouse.wheel(0, 600)
      await page.waitForTimeout(300)
      await page.screenshot({ path: `/tmp/h37/shots/${folder}-${lang}-${path.replace(/\//g, '_')}.png` })
    }
  })
