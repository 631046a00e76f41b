import { describe, expect, it } from 'vitest'
import { fakeApp, flush } from '../../test/fakeApp'

describe('general', () => {
  it('server follows the test switch at every call', () => {
    const { app, platform } = fakeApp()
    expect(app.general.server()).toBe('http://127.0.0.1:8100/api/app')
    platform.storage.set('testserver', 'true')
    platform.storage.set('testservervalue', 'https://test.example/x')
    expect(app.general.server()).toBe('https://test.example/x')
    platform.storage.set('testserver', 'false')
    expect(app.general.server()).toBe('http://127.0.0.1:8100/api/app')
  })

  it('softlogout stops both polls, clears the history and keeps the token', () => {
    const { app, platform, navigator } = fakeApp()
    app.polls.register()
    app.intervals.start('homeInterval', 2000)
    app.intervals.start('transactionInterval', 5000)
    platform.storage.set('token', 'tok')
    app.appData.coldStartUp = false
    app.general.softlogout()
    expect(app.intervals.isRunning('homeInterval')).toBe(false)
    expect(app.intervals.isRunning('transactionInterval')).toBe(false)
    expect(app.appData.coldStartUp).toBe(true)
    expect(navigator.clears).toBe(1)
    expect(navigator.visits.at(-1)?.state).toBe('start-page')
    expect(platform.storage.get('token')).toBe('tok')
  })

  it('logout writes "null" and the empty provider and clears the cold-start flag', () => {
    const { app, platform, navigator } = fakeApp()
    platform.storage.set('token', 'tok')
    platform.storage.set('provider', 'morvia')
    platform.storage.set('firstName', 'Ada')
    app.general.logout()
    expect(platform.storage.get('token')).toBe('null')
    expect(platform.storage.get('provider')).toBe('')
    expect(platform.storage.get('firstName')).toBe('Ada')
    expect(app.appData.coldStartUp).toBe(false)
    expect(navigator.history).toEqual([{ state: 'start-page', params: {} }])
  })

  it('logout ends what waits for a login of this session, a soft logout does not', () => {
    const { app } = fakeApp()
    let ended = 0
    app.general.onLogout(() => ended++)
    app.general.softlogout()
    expect(ended).toBe(0)
    app.general.logout()
    expect(ended).toBe(1)
  })

  it('logout tells the back office once, before the token is gone, and goes on without its answer', () => {
    const { app, platform, navigator } = fakeApp()
    platform.storage.set('token', 'tok')
    app.general.logout()
    expect(platform.posted()).toEqual([
      { action: 'logout', parameters: { token: 'tok', version: app.build.appVersion, deviceId: '******' } },
    ])
    // nothing waited for the answer, and none has come
    expect(platform.pending()).toHaveLength(1)
    expect(platform.storage.get('token')).toBe('null')
    expect(navigator.visits.at(-1)?.state).toBe('start-page')
  })

  it.each([
    [
      'an answer of a back office without the action',
      { kind: 'response', status: 200, body: { status: 'invalidRequest' } },
    ],
    ['an HTTP error', { kind: 'response', status: 500, body: '' }],
    ['no answer at all', { kind: 'failure' }],
  ] as const)('logout ignores %s', async (_name, result) => {
    const { app, platform, navigator } = fakeApp()
    platform.storage.set('token', 'tok')
    app.general.logout()
    platform.pending()[0].respond(result)
    await flush()
    expect(platform.requests).toHaveLength(1)
    expect(platform.alerts).toHaveLength(0)
    expect(navigator.visits).toHaveLength(1)
    expect(platform.storage.get('token')).toBe('null')
  })

  it.each(['null', ''])('logout sends nothing when the stored token is %j', (token) => {
    const { app, platform } = fakeApp()
    platform.storage.set('token', token)
    app.general.logout()
    expect(platform.requests).toHaveLength(0)
  })

  it('versionToLow shows the notice and logs out once it is closed', async () => {
    const { app, platform, navigator } = fakeApp()
    app.general.versionToLow()
    expect(platform.alerts).toHaveLength(1)
    expect(platform.alerts[0]).toMatchObject({
      title: 'Application is outdated',
      html: 'Update the application',
    })
    expect(navigator.visits).toHaveLength(0)
    platform.alerts[0].close()
    await flush()
    expect(platform.storage.get('token')).toBe('null')
    expect(navigator.visits.at(-1)?.state).toBe('start-page')
  })

  it('alert keeps simple markup and escapes everything else', () => {
    const { app, platform } = fakeApp()
    void app.general.alert("<b>Don't</b>", 'a <img src=x onerror=alert(1)> b')
    expect(platform.alerts[0].title).toBe("Don't")
    expect(platform.alerts[0].html).toBe('a &lt;img src=x onerror=alert(1)&gt; b')
  })

  it('toast is a message box on the desktop and a raised toast on a phone', () => {
    const { app, platform } = fakeApp()
    app.general.toast('No GPS', 3000)
    expect(platform.messageBoxes).toEqual(['No GPS'])
    app.appData.platform = 'Android'
    app.general.toast('No GPS', 3000)
    expect(platform.toasts).toEqual([{ text: 'No GPS', durationMs: 3000, bottomOffsetPx: 40 }])
  })

  it.each([
    ['Test Pc', []],
    ['', []],
    ['Pixel', [true]],
  ])('keepScreenOn on device %j asks the platform %j', (deviceName, expected) => {
    const { app, platform } = fakeApp()
    app.appData.deviceName = deviceName
    app.general.keepScreenOn(true)
    expect(platform.keepOnCalls).toEqual(expected)
  })
})
