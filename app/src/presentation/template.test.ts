import { describe, expect, it } from 'vitest'
import { fakeApp } from '../../test/fakeApp'
import { TEMPLATE_CHOICES } from './template'

describe('setTemplate', () => {
  it.each([
    ['Brenix', 'templates/brenix/', '#548534'],
    ['BRENIX', 'templates/brenix/', '#548534'],
    ['kes varodin', 'templates/kesvarodin/', '#152654'],
    ['kesvarodin', 'templates/ovx/', '#346d9e'],
    ['quarn stell', 'templates/quarnstell/', '#a12228'],
    ['nuv', 'templates/nuv-peltra/', '#478488'],
    ['nuv-peltra', 'templates/ovx/', '#346d9e'],
    ['', 'templates/ovx/', '#346d9e'],
  ])('provider %j selects %s', (provider, folder, color) => {
    const { app, platform } = fakeApp()
    platform.kind = 'android'
    platform.storage.set('provider', provider)
    app.template.setTemplate()
    expect(app.appData.style).toBe(folder)
    expect(platform.stylesheets).toEqual([folder + 'style.css'])
    expect(platform.statusBarColors).toEqual([color])
  })

  it('leaves the status bar alone off Android', () => {
    const { app, platform } = fakeApp()
    platform.kind = 'ios'
    platform.storage.set('provider', 'morvia')
    app.template.setTemplate()
    expect(app.appData.style).toBe('templates/morvia/')
    expect(platform.statusBarColors).toEqual([])
  })

  it('offers one choice per row, the default last', () => {
    expect(TEMPLATE_CHOICES).toEqual([
      'brenix',
      'kes varodin',
      'quarn stell',
      'morvia',
      'haldrup',
      'tessolin',
      'nuv',
      'ovx',
    ])
  })
})
