/*
 * Drives the scanner screen's controller against a fake app, from the id in a scanned text to
 * where the driver ends up. screen() builds the controller, which starts the scan; a test then
 * settles that scan by hand, awaits flush() so the promise callbacks run, and reads the recorded
 * visits, backs, toasts and cancels. A new fake app before each test keeps these records apart.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { fakeApp, flush } from '../../../test/fakeApp'
import type { FakeApp } from '../../../test/fakeApp'
import { chargePointIdFromScan, QrScannerCtrl } from './QrScannerCtrl'

let fake: FakeApp
let destroy: () => void

/**
 * Collects the onDestroy handlers, so that destroy() can play the departure from the screen. It
 * must run before destroy(), which is bound here to the handlers of the latest screen.
 */
function screen(): QrScannerCtrl {
  const handlers: (() => void)[] = []
  destroy = () => handlers.forEach((handler) => handler())
  const ctrl = new QrScannerCtrl(fake.app, {}, { state: 'app.qrscanner', onDestroy: (h) => handlers.push(h) })
  ctrl.built()
  return ctrl
}

beforeEach(() => {
  fake = fakeApp()
})

describe('reading the id from a scanned text', () => {
  it.each([
    ['chargepointId/123', '123'],
    ['https://app.example.test/open/chargepointId/123', '123'],
    ['https://x.test/chargepointId/123/', '123/'],
    ['chargepointId/12 3?x=1#y', '12 3?x=1#y'],
    ['a/chargepointId/1/chargepointId/2', '1/chargepointId/2'],
    ['chargepointId/', ''],
    ['ChargepointId/123', null],
    ['chargepointid/123', null],
    ['chargepointId123', null],
    ['', null],
  ])('%j gives %j', (text, id) => {
    // In 'a/chargepointId/1/chargepointId/2' the first marker is found at index 2 and is 14
    // characters long, so the id is the rest from index 16, second marker included.
    expect(chargePointIdFromScan(text)).toBe(id)
  })
})

describe('one scan per building of the screen', () => {
  it('starts exactly one scan when built', () => {
    screen()
    expect(fake.platform.scans).toHaveLength(1)
  })

  it.each([
    ['a charge point code', { kind: 'scanned', text: 'https://q.test/chargepointId/NL 7/2' }, 'NL 7/2'],
    ['a code that ends at the marker', { kind: 'scanned', text: 'chargepointId/' }, ''],
    ['another code', { kind: 'scanned', text: 'https://example.test/' }, null],
    ['a cancelled scan', { kind: 'cancelled' }, null],
  ] as const)('%s', async (_name, result, id) => {
    const ctrl = screen()
    fake.platform.scans[0].resolve(result)
    await flush()
    expect(ctrl.noCamera).toBe(false)
    // Compared with null and not tested for being falsy: a code that ends at the marker gives the
    // id '', which still opens the charge point screen.
    if (id === null) {
      expect(fake.navigator.backs).toBe(1)
      expect(fake.navigator.visits).toEqual([])
    } else {
      expect(fake.navigator.backs).toBe(0)
      expect(fake.navigator.visits).toEqual([{ state: 'app.chargepoint', params: { chargePointId: id } }])
    }
  })

  it.each([
    ['a code of another kind says so as it goes back', { kind: 'scanned', text: 'ChargepointId/42' }, 1],
    ['a cancelled scan goes back without a word', { kind: 'cancelled' }, 0],
  ] as const)('%s', async (_name, result, notes) => {
    screen()
    fake.platform.scans[0].resolve(result)
    await flush()
    // With 0 notes the array is empty, so a cancelled scan is held to showing no toast at all.
    expect(fake.platform.toasts.map((toast) => toast.text)).toEqual(
      Array(notes).fill("This QR code is not a charge point's"),
    )
    expect(fake.navigator.backs).toBe(1)
  })
})

describe('without a camera', () => {
  it.each([
    [
      'the scanner reports an error',
      () => {},
      () => fake.platform.scans[0].resolve({ kind: 'error', message: 'NotFoundError' }),
    ],
    [
      'the scan fails outright',
      () => {
        // Replaced before the screen is built, because building it calls scanOnce() straight away.
        // The other case settles its scan afterwards, since only then does scans[0] exist.
        fake.platform.scanner.scanOnce = () => Promise.reject(new Error('plugin missing'))
      },
      () => {},
    ],
  ])('%s: the screen stays and offers to type the id', async (_name, before, after) => {
    before()
    const ctrl = screen()
    after()
    await flush()
    expect(ctrl.noCamera).toBe(true)
    expect(fake.navigator.backs).toBe(0)
    expect(fake.navigator.visits).toEqual([])
    expect(fake.platform.toasts).toEqual([])
  })

  it.each([
    ['', true],
    ['   ', true],
    ['NL-OVX-E00001', false],
  ])('the typed id %j leaves the button disabled: %s', async (typed, disabled) => {
    const ctrl = screen()
    fake.platform.scans[0].resolve({ kind: 'error', message: 'NotAllowedError' })
    await flush()
    ctrl.typedId = typed
    expect(ctrl.openDisabled).toBe(disabled)
    // Called for the blank ids too, since the method checks openDisabled itself and does not rely
    // on the button being disabled.
    ctrl.openTyped()
    expect(fake.navigator.visits).toEqual(
      disabled ? [] : [{ state: 'app.chargepoint', params: { chargePointId: typed } }],
    )
  })

  it('sends what was typed as it is, and leaving then stops no scan', async () => {
    const ctrl = screen()
    fake.platform.scans[0].resolve({ kind: 'error', message: 'no camera' })
    await flush()
    ctrl.typedId = ' 42/a b '
    ctrl.openTyped()
    expect(fake.navigator.visits).toEqual([
      { state: 'app.chargepoint', params: { chargePointId: ' 42/a b ' } },
    ])
    // The error has set noCamera, so the destroy handler leaves out the cancel.
    destroy()
    expect(fake.platform.scanCancels).toBe(0)
  })

  it('leaving the screen stops the scan, and its end then moves nothing', async () => {
    screen()
    destroy()
    expect(fake.platform.scanCancels).toBe(1)
    // Leaving has already marked the screen as left, so this late result is dropped. Without that
    // mark it would go back once more, from the screen the driver has since reached.
    fake.platform.scans[0].resolve({ kind: 'cancelled' })
    await flush()
    expect(fake.navigator.backs).toBe(0)
  })

  it('after a scan has led on, dropping the screen cancels nothing more', async () => {
    screen()
    fake.platform.scans[0].resolve({ kind: 'scanned', text: 'chargepointId/5' })
    await flush()
    destroy()
    expect(fake.platform.scanCancels).toBe(0)
    expect(fake.navigator.visits).toHaveLength(1)
  })
})
