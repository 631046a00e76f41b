/*
 * Runs AppCtrl against the fake app: each test prepares the fake storage or navigator, calls the
 * controller and reads the effect back.
 */
import { describe, expect, it } from 'vitest'
import { fakeApp } from '../../test/fakeApp'
import { AppCtrl } from './AppCtrl'

describe('AppCtrl', () => {
  it('init copies the stored names into the header', () => {
    const { app, platform } = fakeApp()
    platform.storage.set('firstName', 'Ada')
    platform.storage.set('lastName', 'Lovelace')
    platform.storage.set('email', 'ada@example.org')
    const ctrl = new AppCtrl(app)
    ctrl.init()
    expect([ctrl.headerName, ctrl.email]).toEqual(['Ada Lovelace', 'ada@example.org'])
  })

  it('Homepage from another screen marks the next screen as root; on the home screen it does not', async () => {
    const { app, navigator } = fakeApp()
    const ctrl = new AppCtrl(app)
    // Starts away from app.home, since home() marks a new root only when another screen is shown.
    await navigator.go('app.chargepoint', { chargePointId: '1' })
    navigator.menuOpen = true
    ctrl.home()
    expect(navigator.rootMarks).toBe(1)
    expect(navigator.menuOpen).toBe(false)
    expect(navigator.visits.at(-1)?.state).toBe('app.home')
    // Home is already the current state, so resetHistory skips the mark and the count stays at 1.
    ctrl.home()
    expect(navigator.rootMarks).toBe(1)
  })

  it('logout from the menu closes it and logs out', () => {
    const { app, navigator, platform } = fakeApp()
    const ctrl = new AppCtrl(app)
    navigator.menuOpen = true
    ctrl.menuLogout()
    expect(navigator.menuOpen).toBe(false)
    // A logout leaves the text 'null' as the token, so readers must test for it besides the empty
    // text.
    expect(platform.storage.get('token')).toBe('null')
  })
})
