import { describe, expect, it } from 'vitest'
import {
  launched,
  navigationIntentUrl,
  noticeOrToast,
  scanOutcome,
  SCAN_CANCELLED_CODE,
} from './nativeOutcomes'

describe('native scan outcome', () => {
  it.each([
    [
      'a read code',
      { value: { ScanResult: 'x/chargepointId/CP1', format: 0 } },
      { kind: 'scanned', text: 'x/chargepointId/CP1' },
    ],
    [
      'the driver closing the scanner',
      { error: { code: SCAN_CANCELLED_CODE, message: 'cancelled' } },
      { kind: 'cancelled' },
    ],
    [
      'a refused camera',
      { error: { code: 'OS-PLUG-BARC-0007', message: 'no camera access' } },
      { kind: 'error', message: 'no camera access' },
    ],
    [
      'a scanner fault',
      { error: { code: 'OS-PLUG-BARC-0004', message: 'scan failed' } },
      { kind: 'error', message: 'scan failed' },
    ],
    [
      'a plugin that is not there',
      { error: new Error('"CapacitorBarcodeScanner" plugin is not implemented on ios') },
      { kind: 'error', message: '"CapacitorBarcodeScanner" plugin is not implemented on ios' },
    ],
    [
      'an empty answer',
      { value: { ScanResult: '' } },
      { kind: 'error', message: 'no code in the scan result' },
    ],
    ['no answer at all', { value: undefined }, { kind: 'error', message: 'no code in the scan result' }],
  ] as const)('%s', (_name, outcome, expected) => {
    expect(scanOutcome(outcome)).toEqual(expected)
  })

  it('takes a thrown text as the message', () => {
    expect(scanOutcome({ error: 'boom' })).toEqual({ kind: 'error', message: 'boom' })
  })
})

describe('navigation launcher outcome', () => {
  it('starts navigation to the place', () => {
    expect(navigationIntentUrl(52.1, -4.25)).toBe('google.navigation:q=52.1,-4.25')
  })

  it.each([
    [{ completed: true }, true],
    [{ completed: false }, false],
    [{}, false],
    [null, false],
  ])('%j launched: %s', (answer, expected) => {
    expect(launched(answer)).toBe(expected)
  })
})

describe('a notice on a phone', () => {
  it.each([
    ['granted', () => Promise.resolve(true), () => Promise.resolve(), ['notification'], []],
    [
      'not granted',
      () => Promise.resolve(false),
      () => Promise.resolve(),
      [],
      ['Vehicle full · Charge point 12'],
    ],
    [
      'not known',
      () => Promise.reject(new Error('no answer')),
      () => Promise.resolve(),
      [],
      ['Vehicle full · Charge point 12'],
    ],
    [
      'granted, but refused by the plugin',
      () => Promise.resolve(true),
      () => Promise.reject(new Error('no')),
      ['notification'],
      ['Vehicle full · Charge point 12'],
    ],
  ])('with the permission %s', async (_name, granted, outcome, notifications, toasts) => {
    const scheduled: string[] = []
    const shown: string[] = []
    await noticeOrToast(
      granted,
      () => {
        scheduled.push('notification')
        return outcome()
      },
      (text) => shown.push(text),
      'Vehicle full',
      'Charge point 12',
    )
    expect(scheduled).toEqual(notifications)
    expect(shown).toEqual(toasts)
  })

  it('shows a notice without a body by its title alone', async () => {
    const shown: string[] = []
    await noticeOrToast(
      () => Promise.resolve(false),
      () => Promise.resolve(),
      (text) => shown.push(text),
      'Nearly used',
      '',
    )
    expect(shown).toEqual(['Nearly used'])
  })
})
