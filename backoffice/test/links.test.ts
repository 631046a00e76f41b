import { describe, expect, it } from 'vitest'
import { useHarness } from './helpers'

describe('charge point links', () => {
  const h = useHarness()

  // The id is everything after the prefix, decoded once; the hash route carries it encoded again. The ids
  // are given to charge points first, so that the redirect finds them.
  it.each([
    ['/chargepointId/123', '123', '/#/app/chargepoint/123?from=link'],
    ['/chargepointId/12%203', '12 3', '/#/app/chargepoint/12%203?from=link'],
    ['/chargepointId/NL*VTR/E1', 'NL*VTR/E1', '/#/app/chargepoint/NL*VTR%2FE1?from=link'],
    ['/chargepointId/a%2Fb', 'a/b', '/#/app/chargepoint/a%2Fb?from=link'],
    ['/chargepointId/100%25', '100%', '/#/app/chargepoint/100%25?from=link'],
    ['/chargepointId/%2520', '%20', '/#/app/chargepoint/%2520?from=link'],
    [
      '/chargepointId/1/chargepointId/2',
      '1/chargepointId/2',
      '/#/app/chargepoint/1%2FchargepointId%2F2?from=link',
    ],
    ['/chargepointId/7?utm=qr', '7', '/#/app/chargepoint/7?from=link'],
    ['/chargepointId/%zz', null, '/#/start-page?link=unreadable'],
    ['/chargepointId/%E0%A4%A', null, '/#/start-page?link=unreadable'],
    ['/chargepointId/', null, '/#/start-page?link=unreadable'],
  ])('%s redirects to %s', async (url, visibleId, location) => {
    if (visibleId !== null && !/^\d+$/.test(visibleId))
      await h.ctx.store.probe.run('UPDATE charge_points SET visible_id = ? WHERE id = 5', visibleId)
    const res = await h.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(302)
    expect(res.headers.location).toBe(location)
    expect(res.headers['cache-control']).toBe('no-store')
  })

  it.each([
    ['an unknown id', `/chargepointId/${encodeURIComponent('FREE charging, call +31 20 555 0100')}`],
    ['an unknown number', '/chargepointId/999999'],
    ['an id of 65 characters', `/chargepointId/${'N'.repeat(65)}`],
  ])('sends %s on as the plain "Charge point", never its own text', async (_what, url) => {
    await h.ctx.store.probe.run('UPDATE charge_points SET visible_id = ? WHERE id = 5', 'N'.repeat(65))
    const res = await h.app.inject({ method: 'GET', url })
    expect(res.headers.location).toBe('/#/app/chargepoint/Charge%20point?from=link')
  })

  it('keeps a visible id of 64 characters', async () => {
    await h.ctx.store.probe.run('UPDATE charge_points SET visible_id = ? WHERE id = 5', 'N'.repeat(64))
    const res = await h.app.inject({ method: 'GET', url: `/chargepointId/${'N'.repeat(64)}` })
    expect(res.headers.location).toBe(`/#/app/chargepoint/${'N'.repeat(64)}?from=link`)
  })

  it('serves the Android app links file from the settings', async () => {
    const res = await h.app.inject({ method: 'GET', url: '/.well-known/assetlinks.json' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    expect(res.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'eu.vantorel.charge',
          sha256_cert_fingerprints: ['AA:BB'],
        },
      },
    ])
  })

  it('serves the Apple app site association from the settings, for the link paths only', async () => {
    const res = await h.app.inject({ method: 'GET', url: '/.well-known/apple-app-site-association' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    expect(res.json()).toEqual({
      applinks: {
        details: [{ appIDs: ['TEAM123456.eu.vantorel.charge'], components: [{ '/': '/chargepointId/*' }] }],
      },
    })
  })
})

describe('charge point links without app settings', () => {
  const h = useHarness({
    appLinks: { androidPackage: '', androidCertFingerprints: [], iosTeamId: '', iosBundleId: '' },
  })

  it('claim no app', async () => {
    expect((await h.app.inject({ method: 'GET', url: '/.well-known/assetlinks.json' })).json()).toEqual([])
    const apple = await h.app.inject({ method: 'GET', url: '/.well-known/apple-app-site-association' })
    expect(apple.json()).toEqual({ applinks: { details: [] } })
  })
})
